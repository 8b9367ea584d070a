// A Telegram album (several photos or videos sent at once) reaches the bot
// as one message per item, all with one `media_group_id`, usually only the
// first with the caption. The customer sent one thing, so the road gets one
// message: the members that arrive together are held for a short wait after
// the first, then handed on as one. A later message of the same chat that
// comes during the wait is held behind the album, so the chat's messages are
// answered in the order sent. While an album waits its updates (and those
// held behind it) are not confirmed to Telegram (the poll asks again from
// the first one), so a quit or a crash during the wait loses none of it: the
// next poll hands it out again.
//
// An album is one message whenever its items arrive: Telegram may hand a
// late item out in a later getUpdates answer, after the wait, or after a
// restart. So the albums handed on are remembered (on disk, per channel) for
// as long as Telegram holds an update it has not handed out, and a late item
// of one is passed over, not answered alone as a picture without words.
import type { ChannelTimers } from '../channel-timers';

/** How long after an album's first item its other items are waited for. */
export const TELEGRAM_ALBUM_WAIT_MS = 1500;
/**
 * How long an album handed on is remembered: Telegram keeps an update it has
 * not handed out for 24 hours (Bot API, "Getting updates"), so no item of the
 * album can come later than that.
 */
export const TELEGRAM_ANSWERED_ALBUM_MS = 24 * 60 * 60_000;
/** Albums remembered per channel at most, the oldest forgotten first, so the file stays small. */
export const TELEGRAM_ANSWERED_ALBUMS_MAX = 2000;

/** An album's name among a channel's: the chat and Telegram's `media_group_id`. */
export function telegramAlbumKey(chat: string, group: string): string {
  return `${chat}:${group}`;
}

export interface TelegramAlbumMember<M> {
  updateId: number;
  member: M;
}

interface WaitingAlbum<M> {
  chat: string;
  members: Array<TelegramAlbumMember<M>>;
  /** Later messages of the chat, handed on after the album. */
  after: Array<TelegramAlbumMember<M>>;
  timer: unknown;
}

export class TelegramAlbums<M> {
  private readonly waiting = new Map<string, WaitingAlbum<M>>();

  constructor(
    private readonly timers: ChannelTimers,
    private readonly waitMs: number,
    /** Called once per album, its members in update order, then the chat's messages held behind it. */
    private readonly onAlbum: (
      members: Array<TelegramAlbumMember<M>>,
      after: Array<TelegramAlbumMember<M>>,
    ) => void,
  ) {}

  /** Holds an item of the album `group` in chat `chat`. */
  add(chat: string, group: string, updateId: number, member: M): void {
    const key = `${chat}\u0000${group}`;
    const album = this.waiting.get(key);
    if (album) {
      album.members.push({ updateId, member });
      return;
    }
    const started: WaitingAlbum<M> = { chat, members: [{ updateId, member }], after: [], timer: null };
    started.timer = this.timers.setTimeout(() => this.flush(key), this.waitMs);
    this.waiting.set(key, started);
  }

  /** Whether items of the album `group` in chat `chat` are being waited for. */
  isWaiting(chat: string, group: string): boolean {
    return this.waiting.has(`${chat}\u0000${group}`);
  }

  /** Holds a message of `chat` behind the album waiting there; false when none waits, so it goes on at once. */
  holdBehind(chat: string, updateId: number, member: M): boolean {
    let last: WaitingAlbum<M> | undefined;
    for (const album of this.waiting.values()) if (album.chat === chat) last = album;
    if (!last) return false;
    last.after.push({ updateId, member });
    return true;
  }

  /** The lowest update id of a message still held; undefined when none waits. */
  firstHeldUpdateId(): number | undefined {
    let first: number | undefined;
    for (const album of this.waiting.values()) {
      for (const { updateId } of [...album.members, ...album.after])
        if (first === undefined || updateId < first) first = updateId;
    }
    return first;
  }

  /** Drops every album held, unconfirmed: the next connection's poll is handed them again. */
  clear(): void {
    for (const album of this.waiting.values()) this.timers.clearTimeout(album.timer);
    this.waiting.clear();
  }

  private flush(key: string): void {
    const album = this.waiting.get(key);
    if (!album) return;
    this.waiting.delete(key);
    this.onAlbum(
      [...album.members].sort((a, b) => a.updateId - b.updateId),
      album.after,
    );
  }
}
