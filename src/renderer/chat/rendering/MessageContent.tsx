// The body of one chat message: the thinking of a finished reply, the typing
// bubble while it streams, else its text.
import { type ComponentType, memo } from 'react';
import type { ChatMessageMetadata } from '../../../shared/chat-metadata';
import { MarkdownMessage, type MarkdownMessageProps, MarkdownMessageView } from './MarkdownMessage';
import { StreamingPlaceholder } from './StreamingPlaceholder';
import { ThinkingBlock } from './ThinkingBlock';

export interface MessageContentProps {
  content: string;
  role: 'user' | 'assistant' | string;
  metadata?: ChatMessageMetadata;
  thinking?: string | null;
  showThinking?: boolean;
  thinkingTime?: number | null;
  thinkingStatus?: 'thinking' | 'completed' | string | null;
  isStreaming?: boolean;
}

function renderMessageContent(props: MessageContentProps, Markdown: ComponentType<MarkdownMessageProps>) {
  const {
    content,
    role,
    metadata,
    thinking,
    showThinking = false,
    thinkingTime,
    thinkingStatus = 'completed',
    isStreaming = false,
  } = props;
  const showBlock = showThinking && typeof thinking === 'string' && thinking.trim() !== '' && !isStreaming;
  return (
    <>
      {showBlock && (
        <ThinkingBlock
          thinking={thinking}
          thinkingTime={thinkingTime ?? undefined}
          thinkingStatus={thinkingStatus === 'thinking' ? 'thinking' : 'completed'}
        />
      )}
      {isStreaming ? (
        <StreamingPlaceholder role={role} />
      ) : (
        <Markdown content={content} role={role} metadata={metadata} />
      )}
    </>
  );
}

/** Without memoisation anywhere below; only the benchmark's baseline uses it. */
export function UnmemoizedMessageContent(props: MessageContentProps) {
  return renderMessageContent(props, MarkdownMessageView);
}

function MessageContentView(props: MessageContentProps) {
  return renderMessageContent(props, MarkdownMessage);
}

/** A list of messages re-renders only those whose inputs changed (metadata by identity). */
export const MessageContent = memo(MessageContentView);
