// The text of one message as GitHub-flavoured markdown, with the message's
// enhanced image preview below it.
import { memo } from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { ChatMessageMetadata } from '../../../shared/chat-metadata';
import type { ImagePreviewSource } from '../../../shared/runtime-trace';
import { ImagePreview } from './ImagePreview';
import { MARKDOWN_COMPONENTS } from './markdown-components';
import { normalizeMessageMarkdown } from './message-markdown-normalizer';
import { passAddressThrough } from './url-schemes';

export type MessageRole = 'user' | 'assistant';

export interface MarkdownMessageProps {
  content: string;
  role: MessageRole | string;
  metadata?: ChatMessageMetadata;
}

const REMARK_PLUGINS = [remarkGfm];

function enhancedPreviewOf(metadata: ChatMessageMetadata | undefined): ImagePreviewSource | undefined {
  const preview = metadata?.enhanced?.preview as ImagePreviewSource | undefined;
  return preview && typeof preview === 'object' && preview.type === 'image' ? preview : undefined;
}

/** Not memoised: the benchmark's baseline and the inside of `MarkdownMessage`. */
export function MarkdownMessageView({ content, role, metadata }: MarkdownMessageProps) {
  const preview = enhancedPreviewOf(metadata);
  return (
    <div className={`chat-markdown chat-markdown--${role === 'user' ? 'user' : 'assistant'}`}>
      <ReactMarkdown
        remarkPlugins={REMARK_PLUGINS}
        components={MARKDOWN_COMPONENTS}
        urlTransform={passAddressThrough}
        skipHtml
      >
        {normalizeMessageMarkdown(content)}
      </ReactMarkdown>
      {preview && (
        <div className="chat-markdown__enhanced-preview">
          <ImagePreview preview={preview} />
        </div>
      )}
    </div>
  );
}

/** Metadata is compared by identity, so an unchanged message is not rendered again. */
export const MarkdownMessage = memo(MarkdownMessageView);
