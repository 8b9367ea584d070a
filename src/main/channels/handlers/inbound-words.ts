// What a customer's message says, as each platform reader hands it to its
// handler: the words the agent reads, and, for a message without any, what
// the customer sent instead, so the road can tell them it was not read.
import type { ChannelMessage } from '../../../shared/message-channel-records';

export interface InboundWords {
  /** The customer's words as the agent reads them; "" when the message holds none. */
  text: string;
  /**
   * What came without words ("图片", "贴纸"), for a message whose `text` is
   * empty; absent on a message with words and on one that is no customer
   * content at all (a join or pin notice), which nobody is answered for.
   */
  withoutWords?: string;
}

export const NO_WORDS: InboundWords = Object.freeze({ text: '' });

/** A message without words: `kind` names what was sent instead. */
export function wordlessContent(kind: string): InboundWords {
  return { text: '', withoutWords: kind };
}

/** Something for the road: words, or content without words that is answered with a notice. */
export function hasCustomerContent(words: InboundWords): boolean {
  return words.text !== '' || words.withoutWords !== undefined;
}

/** The `ChannelMessage` fields the words fill. */
export function wordsFields(words: InboundWords): Pick<ChannelMessage, 'text' | 'withoutWords'> {
  return words.text === '' && words.withoutWords !== undefined
    ? { text: '', withoutWords: words.withoutWords }
    : { text: words.text };
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
