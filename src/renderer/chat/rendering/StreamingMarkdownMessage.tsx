// The live bubble's text while a reply streams. Each closed block is its own
// memoised markdown render and full groups of blocks never change, so a
// snapshot parses only the blocks that are new or still growing, however
// long the reply. The growing block sits where it will stay once closed, so
// closing it re-renders nothing else.
import { memo, useMemo, useRef } from 'react';
import { MarkdownMessage } from './MarkdownMessage';
import { emptyMarkdownBlockSplit, type MarkdownBlockSplit, splitMarkdownBlocks } from './markdown-blocks';

export interface StreamingMarkdownMessageProps {
  content: string;
  role: 'user' | 'assistant' | string;
}

interface BlockGroupProps {
  blocks: readonly string[];
  tail?: string;
  role: string;
}

const BlockGroup = memo(function BlockGroup({ blocks, tail, role }: BlockGroupProps) {
  return (
    <div className="chat-streaming-markdown__group">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block's place never changes while the reply grows
        <MarkdownMessage key={index} content={block} role={role} />
      ))}
      {tail !== undefined && tail.trim() !== '' && (
        <MarkdownMessage key={blocks.length} content={tail} role={role} />
      )}
    </div>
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
      {[
        ...split.groups.map((group, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: full groups keep their place
          <BlockGroup key={index} blocks={group} role={role} />
        )),
        // keyed as the group it becomes once full
        <BlockGroup key={split.groups.length} blocks={split.open} tail={split.tail} role={role} />,
      ]}
    </div>
  );
}
