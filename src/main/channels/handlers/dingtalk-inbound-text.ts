// The customer's words in a DingTalk robot message, on the stream and the
// webhook road alike: a "text" message's `text.content`; a "richText"
// message's text pieces (`content.richText`, pictures between them); an
// "audio" message's `content.recognition`, DingTalk's own speech-to-text.
// A text is read as DingTalk delivered it. A picture, a file, a video, or a
// voice message DingTalk could not turn into text holds no words and is
// named by kind, so the road can answer it.
import { isPlainChannelObject } from '../../../shared/message-channel-records';
import { type InboundWords, NO_WORDS, textOf, wordlessContent } from './inbound-words';

const WORDLESS_TYPES: Readonly<Record<string, string>> = {
  picture: '图片',
  file: '文件',
  video: '视频',
  audio: '语音',
  richText: '图片',
};

/** `content` as an object: DingTalk sends one, an older callback may send its JSON text. */
function contentRecord(value: unknown): Record<string, unknown> {
  if (isPlainChannelObject(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isPlainChannelObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function richTextWords(content: Record<string, unknown>): string {
  const pieces = Array.isArray(content.richText) ? content.richText : [];
  return pieces
    .map((piece) => (isPlainChannelObject(piece) ? textOf(piece.text) : ''))
    .join('')
    .trim();
}

/**
 * The words of one robot message as received. A text message's content is
 * given as it came (blanks and all), for the road to trim or not; a text
 * message without `text.content` is no message at all.
 */
export function readDingTalkWords(message: Record<string, unknown>): InboundWords {
  const type = textOf(message.msgtype);
  const text = isPlainChannelObject(message.text) ? message.text.content : undefined;
  if (typeof text === 'string' && text !== '') return { text };
  if (type === '' || type === 'text') return NO_WORDS;
  const content = contentRecord(message.content);
  const words =
    type === 'richText' ? richTextWords(content) : type === 'audio' ? textOf(content.recognition).trim() : '';
  if (words !== '') return { text: words };
  // a kind DingTalk adds later still reaches the customer as a message not read
  return wordlessContent(WORDLESS_TYPES[type] ?? '这类消息');
}
