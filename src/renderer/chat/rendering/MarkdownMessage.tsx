// The text of one message as GitHub-flavoured markdown, with the message's
// enhanced image preview below it.
import { Fragment, memo, useEffect, useMemo, useState } from 'react';
import type { ChatMessageMetadata } from '../../../shared/chat-metadata';
import type { ImagePreviewSource } from '../../../shared/runtime-trace';
import { ImagePreview } from './ImagePreview';
import { splitHandedOverMarkdownBlocks } from './markdown-blocks';
import { renderMessageMarkdown } from './markdown-element-cache';
import { normalizeMessageMarkdown } from './message-markdown-normalizer';

export type MessageRole = 'user' | 'assistant';

export interface MarkdownMessageProps {
  content: string;
  role: MessageRole | string;
  metadata?: ChatMessageMetadata;
}

function enhancedPreviewOf(metadata: ChatMessageMetadata | undefined): ImagePreviewSource | undefined {
  const preview = metadata?.enhanced?.preview as ImagePreviewSource | undefined;
  return preview && typeof preview === 'object' && preview.type === 'image' ? preview : undefined;
}

/** Longer texts are rendered block by block, each block from the element cache. */
export const LONG_MESSAGE_CHARS = 20_000;

/** Groups of blocks a long text shows at once, from its end; the earlier ones follow a few each frame. */
export const LONG_MESSAGE_FIRST_GROUPS = 1;
export const LONG_MESSAGE_GROUPS_PER_FRAME = 1;

/**
 * Creating the elements of a very long text at once holds the page for a
 * second or more (a long reply that has just finished, a long message shown
 * again), so it shows its end first, where the reader is, and adds the
 * groups before it a few per frame; until then each is an empty group.
 * Blocks are cut from the text as it came and tidied one by one, as the live
 * bubble does it: a reply that has just finished finds the live bubble's
 * split and every block's element already made, and tidying the whole text
 * at once would cost the frame a pass over all of it. Unlike the live
 * bubble's, these groups are rendered in view or not: a finished message is
 * there whole, for reading, selecting and copying, not only the part on screen.
 */
function LongMarkdown({ text }: { text: string }) {
  const split = useMemo(() => splitHandedOverMarkdownBlocks(`${text}\n\n`), [text]);
  // a text of whole groups has no open one, which would be an empty end to show first
  const groups = split.open.length > 0 ? [...split.groups, split.open] : split.groups;
  const firstShown = Math.max(0, groups.length - LONG_MESSAGE_FIRST_GROUPS);
  const [shownFrom, setShownFrom] = useState(firstShown);
  const from = Math.min(shownFrom, firstShown);
  useEffect(() => {
    if (from <= 0) return;
    const frame = requestAnimationFrame(() =>
      setShownFrom(Math.max(0, from - LONG_MESSAGE_GROUPS_PER_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [from]);
  return (
    <>
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never move
        <div key={index} className="chat-markdown__group">
          {index >= from &&
            group.map((block, at) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never move
              <Fragment key={at}>{renderMessageMarkdown(normalizeMessageMarkdown(block))}</Fragment>
            ))}
        </div>
      ))}
    </>
  );
}

/** Not memoised: the benchmark's baseline and the inside of `MarkdownMessage`. */
export function MarkdownMessageView({ content, role, metadata }: MarkdownMessageProps) {
  const preview = enhancedPreviewOf(metadata);
  return (
    <div className={`chat-markdown chat-markdown--${role === 'user' ? 'user' : 'assistant'}`}>
      {typeof content === 'string' && content.length > LONG_MESSAGE_CHARS ? (
        <LongMarkdown text={content} />
      ) : (
        renderMessageMarkdown(normalizeMessageMarkdown(content))
      )}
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
