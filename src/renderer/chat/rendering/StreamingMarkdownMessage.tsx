// The live bubble's text while a reply streams. Each closed block is its own
// memoised markdown render and full groups of blocks never change, so a
// snapshot parses only the blocks that are new or still growing, however
// long the reply. The growing block sits where it will stay once closed, so
// closing it re-renders nothing else.
//
// When the reply ends, the bubble retires instead of going at once: taking
// down the elements of a very long reply in one frame holds the page for
// longer than a frame, so it keeps its last text, out of sight, and removes
// a few groups each frame; the finished message meanwhile starts from the
// split handed over here and the blocks rendered already.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { MarkdownMessage } from './MarkdownMessage';
import {
  emptyMarkdownBlockSplit,
  handOverMarkdownBlockSplit,
  type MarkdownBlockSplit,
  splitMarkdownBlocks,
} from './markdown-blocks';

/** Groups of blocks a retiring bubble takes down each frame. */
export const RETIRING_GROUPS_PER_FRAME = 2;

export interface StreamingMarkdownMessageProps {
  content: string;
  role: 'user' | 'assistant' | string;
  /** The reply has ended: the text stays as it last was and goes a few groups a frame. */
  retiring?: boolean;
  /** Called once every group has gone. */
  onRetired?: () => void;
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

export function StreamingMarkdownMessage({
  content,
  role,
  retiring = false,
  onRetired,
}: StreamingMarkdownMessageProps) {
  const previous = useRef<MarkdownBlockSplit>(emptyMarkdownBlockSplit());
  const split = useMemo(() => {
    if (retiring) return previous.current;
    const next = splitMarkdownBlocks(content, previous.current);
    previous.current = next;
    handOverMarkdownBlockSplit(next);
    return next;
  }, [content, retiring]);
  // groups before this index are gone; the open group counts as the last one
  const [goneBefore, setGoneBefore] = useState(0);
  const groupCount = split.groups.length + 1;
  const gone = retiring ? goneBefore : 0;
  useEffect(() => {
    if (!retiring) {
      setGoneBefore(0);
      return;
    }
    if (gone >= groupCount) {
      onRetired?.();
      return;
    }
    const frame = requestAnimationFrame(() =>
      setGoneBefore(Math.min(groupCount, gone + RETIRING_GROUPS_PER_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [retiring, gone, groupCount, onRetired]);
  const groups = split.groups.map((group, index) =>
    index < gone ? null : (
      // biome-ignore lint/suspicious/noArrayIndexKey: full groups keep their place
      <BlockGroup key={index} blocks={group} role={role} />
    ),
  );
  return (
    <div className="chat-streaming-markdown">
      {[
        ...groups,
        // keyed as the group it becomes once full
        gone < groupCount && (
          <BlockGroup key={split.groups.length} blocks={split.open} tail={split.tail} role={role} />
        ),
      ]}
    </div>
  );
}
