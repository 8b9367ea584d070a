// The live bubble's text while a reply streams. Each closed block is its own
// memoised markdown render and full groups of blocks never change, so a
// snapshot re-parses only the growing last block, however long the reply.
import { memo, useMemo, useRef } from 'react';
import { MarkdownMessage } from './MarkdownMessage';
import { emptyMarkdownBlockSplit, type MarkdownBlockSplit, splitMarkdownBlocks } from './markdown-blocks';

export interface StreamingMarkdownMessageProps {
  content: string;
  role: 'user' | 'assistant' | string;
}

const BlockGroup = memo(function BlockGroup({ blocks, role }: { blocks: readonly string[]; role: string }) {
  return (
    <>
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block's place never changes while the reply grows
        <MarkdownMessage key={index} content={block} role={role} />
      ))}
    </>
  );
});

export function StreamingMarkdownMessage({ content, role }: StreamingMarkdownMessageProps) {
  const previous = useRef<MarkdownBlockSplit>(emptyMarkdownBlockSplit());
  const split = useMemo(() => {
    const next = splitMarkdownBlocks(content, previous.current);
    previous.current = next;
    return next;
  }, [content]);
  return (
    <div className="chat-streaming-markdown">
      {split.groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: full groups keep their place
        <BlockGroup key={index} blocks={group} role={role} />
      ))}
      <BlockGroup blocks={split.open} role={role} />
      {split.tail.trim() !== '' && <MarkdownMessage content={split.tail} role={role} />}
    </div>
  );
}
