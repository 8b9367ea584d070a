// The customer's words in a Feishu message event (im.message.receive_v1):
// a "text" message's `text`, a "post" (rich text) message's title and its
// paragraphs of text, link, @ and code elements. Feishu writes every @ as a
// key ("@_user_1") and lists who it stands for in `mentions`; each key is
// read as "@<name>", so the bot reads as its own name and other people as
// theirs, never as a key. Images, files, voice and the like hold no words
// and are named by kind, so the road can answer them.
import { isPlainChannelObject } from '../../../shared/message-channel-records';
import { type InboundWords, NO_WORDS, textOf, wordlessContent } from './inbound-words';

const WORDLESS_TYPES: Readonly<Record<string, string>> = {
  image: '图片',
  file: '文件',
  audio: '语音',
  media: '视频',
  sticker: '表情包',
  share_chat: '群名片',
  share_user: '个人名片',
  location: '位置',
  merge_forward: '合并转发的消息',
  interactive: '卡片消息',
  folder: '文件夹',
  video_chat: '视频会议',
  calendar: '日程',
  share_calendar_event: '日程',
  todo: '任务',
  vote: '投票',
};

/** Locales a post may be written in, the ones read first; any other locale after them. */
const POST_LOCALES = ['zh_cn', 'en_us', 'ja_jp'];

const MENTION_KEY = /@_user_\d+|@_all/g;

/** Mention key → the name Feishu gives for it. */
function mentionNames(mentions: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(mentions)) return names;
  for (const mention of mentions) {
    if (!isPlainChannelObject(mention)) continue;
    const key = textOf(mention.key);
    if (key !== '') names.set(key, textOf(mention.name));
  }
  return names;
}

function mentionText(key: string, name: string | undefined): string {
  if (name) return `@${name}`;
  if (key === '@_all') return '@所有人';
  // a key Feishu named nobody for: the "@" stays, the placeholder does not
  return '@';
}

function withNames(text: string, names: Map<string, string>): string {
  return text.replace(MENTION_KEY, (key) => mentionText(key, names.get(key)));
}

/** The post body: `{title, content}` as received, or one locale of a post written per locale. */
function postBody(content: Record<string, unknown>): Record<string, unknown> | null {
  if (Array.isArray(content.content)) return content;
  const locales = [...POST_LOCALES, ...Object.keys(content).filter((key) => !POST_LOCALES.includes(key))];
  for (const locale of locales) {
    const body = content[locale];
    if (isPlainChannelObject(body) && Array.isArray(body.content)) return body;
  }
  return null;
}

function postElementText(element: Record<string, unknown>, names: Map<string, string>): string {
  switch (element.tag) {
    case 'text':
    case 'md':
      return withNames(textOf(element.text), names);
    case 'a': {
      const text = textOf(element.text);
      const href = textOf(element.href);
      return href !== '' && href !== text ? `${text} (${href})` : text || href;
    }
    case 'at': {
      const key = textOf(element.user_id);
      const name = textOf(element.user_name) || names.get(key);
      return key === '@_all' || key === 'all' ? mentionText('@_all', name) : mentionText(key, name);
    }
    case 'code_block':
      return `\n${textOf(element.text)}\n`;
    case 'emotion':
      return textOf(element.emoji_type) !== '' ? `[${textOf(element.emoji_type)}]` : '';
    default:
      return '';
  }
}

function readPost(content: Record<string, unknown>, names: Map<string, string>): InboundWords {
  const body = postBody(content);
  if (!body) return NO_WORDS;
  const lines: string[] = [];
  const title = textOf(body.title).trim();
  if (title !== '') lines.push(title);
  let pictures = false;
  for (const paragraph of body.content as unknown[]) {
    if (!Array.isArray(paragraph)) continue;
    const elements = paragraph.filter(isPlainChannelObject);
    if (elements.some((element) => element.tag === 'img' || element.tag === 'media')) pictures = true;
    lines.push(elements.map((element) => postElementText(element, names)).join(''));
  }
  const text = lines.join('\n').trim();
  if (text !== '') return { text };
  return pictures ? wordlessContent('图片') : NO_WORDS;
}

/**
 * The words of one Feishu message: `message` is the event's `message`
 * record, whose `content` is JSON text. Throws on content that is not JSON,
 * as the caller logs such an event and drops it.
 */
export function readFeishuWords(message: Record<string, unknown>): InboundWords {
  const content: unknown = JSON.parse(message.content as string);
  const names = mentionNames(message.mentions);
  const type = textOf(message.message_type);
  if (!isPlainChannelObject(content)) return NO_WORDS;
  if (type === 'post') return readPost(content, names);
  if (type === '' || type === 'text') return { text: withNames(textOf(content.text), names) };
  const kind = WORDLESS_TYPES[type];
  return kind ? wordlessContent(kind) : NO_WORDS;
}
