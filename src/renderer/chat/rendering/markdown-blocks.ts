// A streamed reply cut into its top-level markdown blocks (paragraphs,
// fences, tables, lists), so that the live bubble parses only the block that
// still grows. Cutting is incremental: text already cut is never scanned
// again while the reply only grows.

/** Closed blocks are handed out in groups of this many; a full group never changes. */
export const MARKDOWN_BLOCK_GROUP_SIZE = 64;

export interface MarkdownBlockSplit {
  /** The text this split was made of. */
  text: string;
  /** Full groups of closed blocks, each frozen once full. */
  groups: ReadonlyArray<readonly string[]>;
  /** The closed blocks after the last full group. */
  open: readonly string[];
  /** Where the growing tail starts: always outside a code fence. */
  tailStart: number;
  /** The growing last block. */
  tail: string;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

export function emptyMarkdownBlockSplit(): MarkdownBlockSplit {
  return { text: '', groups: [], open: [], tailStart: 0, tail: '' };
}

/**
 * Cuts `text` at blank lines outside code fences, reusing `previous` when the
 * text only grew. A block is closed once a blank line follows it.
 */
export function splitMarkdownBlocks(
  text: string,
  previous: MarkdownBlockSplit = emptyMarkdownBlockSplit(),
): MarkdownBlockSplit {
  const grows = text.length >= previous.text.length && text.startsWith(previous.text);
  const base = grows ? previous : emptyMarkdownBlockSplit();
  const groups = [...base.groups];
  let open = [...base.open];
  let blockStart = base.tailStart;
  let fence: string | undefined;
  let lineStart = blockStart;
  let blockHasText = false;

  while (true) {
    const lineEnd = text.indexOf('\n', lineStart);
    // the last line may still grow: it closes nothing
    if (lineEnd < 0) break;
    const line = text.slice(lineStart, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = undefined;
      blockHasText = true;
    } else if (marker) {
      fence = marker;
      blockHasText = true;
    } else if (line.trim() === '') {
      if (blockHasText) {
        open.push(text.slice(blockStart, lineStart));
        if (open.length === MARKDOWN_BLOCK_GROUP_SIZE) {
          groups.push(open);
          open = [];
        }
      }
      blockStart = lineEnd + 1;
      blockHasText = false;
    } else {
      blockHasText = true;
    }
    lineStart = lineEnd + 1;
  }
  return { text, groups, open, tailStart: blockStart, tail: text.slice(blockStart) };
}

let handedOver: MarkdownBlockSplit = emptyMarkdownBlockSplit();

/**
 * The live bubble leaves its newest split here, so that the finished message
 * cuts only what its text has beyond it instead of the whole text again.
 */
export function handOverMarkdownBlockSplit(split: MarkdownBlockSplit): void {
  handedOver = split;
}

/** The split of `text`, starting from the one handed over when `text` grew from it. */
export function splitHandedOverMarkdownBlocks(text: string): MarkdownBlockSplit {
  return splitMarkdownBlocks(text, handedOver);
}
