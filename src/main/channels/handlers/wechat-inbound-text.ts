// The customer's words in a WeChat iLink message: the text of its text
// items and the speech-to-text WeChat gives a voice item (`voice_item.text`),
// in the order of `item_list`. A message of only pictures, files, videos or
// voice without text holds no words and is named by kind, so the road can
// answer it.
import { isPlainChannelObject } from '../../../shared/message-channel-records';
import { type InboundWords, NO_WORDS, textOf, wordlessContent } from './inbound-words';

/** iLink item types. */
const TEXT_ITEM = 1;
const VOICE_ITEM = 3;
const WORDLESS_ITEMS: Readonly<Record<number, string>> = { 2: '图片', 3: '语音', 4: '文件', 5: '视频' };

function itemWords(item: Record<string, unknown>): string {
  if (item.type === TEXT_ITEM && isPlainChannelObject(item.text_item)) return textOf(item.text_item.text);
  if (item.type === VOICE_ITEM && isPlainChannelObject(item.voice_item)) return textOf(item.voice_item.text);
  // an item without its type still counts by the field it carries
  if (item.type === undefined && isPlainChannelObject(item.text_item)) return textOf(item.text_item.text);
  return '';
}

export function readWeChatWords(itemList: unknown): InboundWords {
  const items = Array.isArray(itemList) ? itemList.filter(isPlainChannelObject) : [];
  const words = items
    .map(itemWords)
    .filter((text) => text !== '')
    .join('\n');
  if (words !== '') return { text: words };
  const kind = items.map((item) => WORDLESS_ITEMS[Number(item.type)]).find(Boolean);
  return kind ? wordlessContent(kind) : NO_WORDS;
}
