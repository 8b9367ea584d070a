// The customer's words in a Telegram message: its `text`, or the `caption`
// of a photo, document, video, audio or voice message, with the bot's own
// "@username" taken out (a group member addresses the bot so; the agent
// should read only what was asked) and "/command@username" read as
// "/command". Other members' mentions stay as written, "@name". A message
// without words that a customer sent (a bare photo, a sticker) is named by
// its kind so the road can answer it; a service message (someone joined,
// a pin) holds no customer content.
import { isPlainChannelObject } from '../../../shared/message-channel-records';
import { type InboundWords, NO_WORDS, textOf, wordlessContent } from './inbound-words';

/** Content fields of a Telegram message, in the order they are named; an animation also carries `document`. */
const WORDLESS_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['animation', '动图'],
  ['photo', '图片'],
  ['video', '视频'],
  ['video_note', '视频消息'],
  ['voice', '语音'],
  ['audio', '音频'],
  ['document', '文件'],
  ['sticker', '贴纸'],
  ['location', '位置'],
  ['venue', '位置'],
  ['contact', '名片'],
  ['poll', '投票'],
  ['dice', '骰子'],
];

interface TelegramEntity {
  type: string;
  offset: number;
  length: number;
}

function entitiesOf(value: unknown): TelegramEntity[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entity): entity is TelegramEntity =>
      isPlainChannelObject(entity) &&
      typeof entity.type === 'string' &&
      Number.isInteger(entity.offset) &&
      Number.isInteger(entity.length),
  );
}

/**
 * `text` without the mentions of the bot. Entity offsets count UTF-16 code
 * units, as JavaScript strings do, so they index the text directly.
 */
function withoutBotMentions(text: string, entities: TelegramEntity[], botUsername: string): string {
  const bot = `@${botUsername.toLowerCase()}`;
  if (bot === '@') return text;
  let result = '';
  let at = 0;
  for (const entity of [...entities].sort((a, b) => a.offset - b.offset)) {
    if (entity.offset < at) continue;
    const end = entity.offset + entity.length;
    const piece = text.slice(entity.offset, end);
    if (entity.type === 'mention' && piece.toLowerCase() === bot) {
      result += text.slice(at, entity.offset);
      // the blank after the mention goes with it, so "@bot hello" reads "hello"
      at = text[end] === ' ' ? end + 1 : end;
    } else if (entity.type === 'bot_command' && piece.toLowerCase().endsWith(bot)) {
      result += text.slice(at, entity.offset) + piece.slice(0, piece.length - bot.length);
      at = end;
    }
  }
  return (result + text.slice(at)).trim();
}

/** The words of one Telegram message (`message` or `edited_message` of an update). */
export function readTelegramWords(message: unknown, botUsername: string): InboundWords {
  if (!isPlainChannelObject(message)) return NO_WORDS;
  const hasText = typeof message.text === 'string' && message.text !== '';
  const raw = hasText ? textOf(message.text) : textOf(message.caption);
  const entities = entitiesOf(hasText ? message.entities : message.caption_entities);
  const text = raw === '' ? '' : withoutBotMentions(raw, entities, botUsername);
  if (text !== '') return { text };
  // only the bot's name was written: the customer called it, and the agent answers the call
  if (raw.trim() !== '') return { text: raw.trim() };
  const kind = WORDLESS_KINDS.find(([field]) => message[field] !== undefined && message[field] !== null);
  return kind ? wordlessContent(kind[1]) : NO_WORDS;
}

/** The bot as its messages name it: its username and its user id (from getMe). */
export interface TelegramBotIdentity {
  username: string;
  id?: number;
}

/**
 * Whether a group message is for the bot, as a member calls a bot in a
 * group: it mentions the bot (by "@username", or a mention of its user), it
 * is a command (a bare "/command", or "/command@username"), or it answers one
 * of the bot's own messages. Members talking among themselves are none of
 * these. Inside a forum topic every message carries the topic's first
 * message as what it answers; that is no reply to the bot.
 */
export function telegramMessageCallsBot(message: unknown, bot: TelegramBotIdentity): boolean {
  if (!isPlainChannelObject(message)) return false;
  const hasText = typeof message.text === 'string' && message.text !== '';
  const text = hasText ? textOf(message.text) : textOf(message.caption);
  const entities = entitiesOf(hasText ? message.entities : message.caption_entities);
  const name = `@${bot.username.toLowerCase()}`;
  for (const entity of entities) {
    const piece = text.slice(entity.offset, entity.offset + entity.length).toLowerCase();
    if (entity.type === 'mention' && name !== '@' && piece === name) return true;
    if (
      entity.type === 'bot_command' &&
      entity.offset === 0 &&
      (!piece.includes('@') || piece.endsWith(name))
    )
      return true;
    if (entity.type === 'text_mention' && bot.id !== undefined) {
      const user = (entity as unknown as { user?: { id?: unknown } }).user;
      if (user?.id === bot.id) return true;
    }
  }
  const answered = message.reply_to_message;
  if (!isPlainChannelObject(answered) || answered.forum_topic_created !== undefined) return false;
  const author = isPlainChannelObject(answered.from) ? answered.from : undefined;
  if (author?.is_bot !== true) return false;
  return bot.id !== undefined
    ? author.id === bot.id
    : typeof author.username === 'string' && author.username.toLowerCase() === bot.username.toLowerCase();
}
