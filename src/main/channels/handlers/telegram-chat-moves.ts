// Telegram groups that became supergroups. Telegram gives the supergroup a
// new chat id and refuses sends to the old one, naming the new id
// (`migrate_to_chat_id`); the old and the new chat also each get a service
// message naming the other. The handler keeps every move it learnt, in the
// user's channels folder across restarts, so an answer for the old id goes
// to the new one and the group's conversation (its history with the agent)
// stays the one it had under its first id.
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { isPlainChannelObject } from '../../../shared/message-channel-records';

const TAG = '[Telegram]';

export interface TelegramChatMoveStore {
  /** Old chat id → new chat id, as kept for the channel; empty when none. */
  load(channelId: string): Record<string, string>;
  save(channelId: string, moves: Record<string, string>): void;
}

/** Ids are checked as ids, so a channel id can never name a file elsewhere. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** A Telegram chat id: a whole number, negative for groups. */
const CHAT_ID = /^-?\d{1,20}$/;

export function telegramChatMovesFile(folder: string, channelId: string): string | null {
  return SAFE_ID.test(channelId) ? path.join(folder, `telegram-chat-moves-${channelId}.json`) : null;
}

/** A store in the folder `folder()` names at the time of the call; no folder (no user) keeps nothing. */
export function createTelegramChatMoveStore(folder: () => string | null): TelegramChatMoveStore {
  const fileOf = (channelId: string) => {
    const dir = folder();
    return dir ? telegramChatMovesFile(dir, channelId) : null;
  };
  return {
    load(channelId) {
      const file = fileOf(channelId);
      if (!file) return {};
      const read = readJsonFile<{ moves?: unknown }>(file);
      if (read.status !== 'ok' || !isPlainChannelObject(read.value?.moves)) return {};
      const moves: Record<string, string> = {};
      for (const [from, to] of Object.entries(read.value.moves)) {
        if (CHAT_ID.test(from) && typeof to === 'string' && CHAT_ID.test(to)) moves[from] = to;
      }
      return moves;
    },
    save(channelId, moves) {
      const file = fileOf(channelId);
      if (!file) return;
      try {
        writeJsonFileAtomicSync(file, { moves }, OWNER_ONLY_FILE_MODE);
      } catch (error) {
        logger.error(`${TAG} Failed to keep the moved chats of ${channelId}:`, error);
      }
    },
  };
}

/** The moves of one channel's chats. */
export class TelegramChatMoves {
  private moves: Record<string, string> = {};
  private channelId = '';

  constructor(private readonly store?: TelegramChatMoveStore) {}

  load(channelId: string): void {
    this.channelId = channelId;
    this.moves = { ...this.moves, ...(this.store?.load(channelId) ?? {}) };
  }

  /** Where a chat lives now: the end of its moves (a group moves once, but a chain is followed). */
  current(chatId: string): string {
    let id = chatId;
    for (let hops = 0; hops < 8 && this.moves[id] !== undefined; hops++) id = this.moves[id] as string;
    return id;
  }

  /** The first id a chat had: its conversation is kept under it. */
  origin(chatId: string): string {
    let id = chatId;
    for (let hops = 0; hops < 8; hops++) {
      const before = Object.keys(this.moves).find((from) => this.moves[from] === id);
      if (before === undefined) break;
      id = before;
    }
    return id;
  }

  /** Notes that `from` became `to`; true when it was not known. */
  note(from: unknown, to: unknown): boolean {
    const fromId = chatIdText(from);
    const toId = chatIdText(to);
    if (fromId === null || toId === null || fromId === toId || this.moves[fromId] === toId) return false;
    this.moves[fromId] = toId;
    this.store?.save(this.channelId, { ...this.moves });
    logger.info(`${TAG} Chat ${fromId} became supergroup ${toId}; its answers and conversation follow it`);
    return true;
  }

  /** A service message that names a move (in the old group `migrate_to_chat_id`, in the new one `migrate_from_chat_id`). */
  noteServiceMessage(message: unknown): void {
    if (!isPlainChannelObject(message) || !isPlainChannelObject(message.chat)) return;
    const chatId = message.chat.id;
    if (message.migrate_to_chat_id !== undefined) this.note(chatId, message.migrate_to_chat_id);
    if (message.migrate_from_chat_id !== undefined) this.note(message.migrate_from_chat_id, chatId);
  }
}

function chatIdText(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value).trim();
  return CHAT_ID.test(text) ? text : null;
}
