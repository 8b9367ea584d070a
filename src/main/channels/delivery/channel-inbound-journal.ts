// The customer messages a channel took but has not finished answering, kept
// in the user's channels folder. A platform forgets a message once it is
// taken (Telegram confirms an update with the next poll, DingTalk with the
// acknowledgement), so a quit or crash during the answer would lose it: the
// journal keeps it until its answer has gone out, with the part the customer
// already got, and the next connect of the channel answers it again.
//
// Every change is one flushed line appended to the channel's log, so a note
// costs the same with one answer in flight as with two hundred; the log is
// folded into the channel's whole-file snapshot once it has grown well past
// the entries it describes.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { appendJsonLine, readJsonLines, removeJournal } from '../../../base/json-lines-journal';
import { logger } from '../../../base/logger';
import { OWNER_ONLY_FILE_MODE } from '../../../base/owner-only-files';
import { type ChannelMessage, isPlainChannelObject } from '../../../shared/message-channel-records';
import { type ChannelJournalCipher, journalRecordOf, messageOfJournalRecord } from './channel-journal-record';

const TAG = '[ChannelManager]';

/** An entry older than this is not answered any more: the customer has moved on, DingTalk's reply address has expired. */
export const CHANNEL_JOURNAL_MAX_AGE_MS = 60 * 60 * 1000;

/** Log lines beyond this many per open entry (plus a floor) fold the log into the snapshot. */
const FOLD_LINES_PER_ENTRY = 4;
const FOLD_MIN_LINES = 64;

export interface ChannelJournalEntry {
  /** The platform's own id of the message (Telegram update, DingTalk msgId, webhook event). */
  key: string;
  message: ChannelMessage;
  receivedAt: number;
  /** The opening of the answer the customer already got. */
  sentText?: string;
  /** The stored answer of the run that was cut off, so it can be marked as not delivered. */
  sessionId?: string;
  assistantMessageId?: string;
  /**
   * The text being sent when the entry was last noted, and how many of the
   * platform messages it is cut into the platform took already.
   */
  /**
   * `length`: how much of the answer's own text `text` holds (its fences
   * closed and reopened); `total`: how many platform messages it is, once
   * known; `underWay`: the platform was asked for message `parts` and had
   * not answered, so it may have it; `triedSince`: when the platform was
   * first asked for it, from which a repeat id is known only so long.
   */
  sendingPiece?: {
    text: string;
    parts: number;
    length?: number;
    total?: number;
    underWay?: boolean;
    triedSince?: number;
  };
  /** The whole answer once its turn ended: what is left of it goes out without asking the model again. */
  answerText?: string;
  /** Since when the rest of the answer waits for the platform to take sends again. */
  waitingSince?: number;
}

/** What a note may change; `null` removes a field. */
export type ChannelJournalProgress = {
  [K in Exclude<keyof ChannelJournalEntry, 'key' | 'message' | 'receivedAt'>]?: ChannelJournalEntry[K] | null;
};

/** Ids are checked as ids, so a channel id can never name a file elsewhere. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The file's own form of an entry: only what a replay reads, its secrets sealed. */
interface StoredJournalEntry extends Omit<ChannelJournalEntry, 'message'> {
  message: Record<string, unknown>;
}

type LogLine =
  | { op: 'add'; entry: StoredJournalEntry }
  | { op: 'note'; key: string; progress: ChannelJournalProgress }
  | { op: 'remove'; key: string };

function isStoredEntry(entry: unknown): entry is StoredJournalEntry {
  return (
    isPlainChannelObject(entry) &&
    typeof entry.key === 'string' &&
    isPlainChannelObject(entry.message) &&
    typeof entry.receivedAt === 'number'
  );
}

interface OpenJournal {
  snapshot: string;
  log: string;
  entries: Map<string, ChannelJournalEntry>;
  logLines: number;
}

function applyProgress(entry: ChannelJournalEntry, progress: ChannelJournalProgress): ChannelJournalEntry {
  const next: Record<string, unknown> = { ...entry };
  for (const [field, value] of Object.entries(progress)) {
    if (value === null) delete next[field];
    else if (value !== undefined) next[field] = value;
  }
  return next as unknown as ChannelJournalEntry;
}

export class ChannelInboundJournal {
  private readonly open = new Map<string, OpenJournal>();

  constructor(
    private readonly folder: () => string | null,
    private readonly now: () => number,
    private readonly cipher?: ChannelJournalCipher,
  ) {}

  /** The one place a message is made fit for the file. */
  private toStored(entry: ChannelJournalEntry): StoredJournalEntry {
    return { ...entry, message: journalRecordOf(entry.message, this.cipher) };
  }

  private fromStored(entry: StoredJournalEntry): ChannelJournalEntry {
    return { ...entry, message: messageOfJournalRecord(entry.message, this.cipher) };
  }

  /** The channel's journal, read once from its snapshot and log; none without a user folder. */
  private journalOf(channelId: string): OpenJournal | null {
    const dir = this.folder();
    if (!dir || !SAFE_ID.test(channelId)) return null;
    const snapshot = path.join(dir, `channel-inbound-${channelId}.json`);
    const cached = this.open.get(snapshot);
    if (cached) return cached;
    const journal: OpenJournal = {
      snapshot,
      log: path.join(dir, `channel-inbound-${channelId}.jsonl`),
      entries: new Map(),
      logLines: 0,
    };
    this.load(journal, channelId);
    this.open.set(snapshot, journal);
    return journal;
  }

  private load(journal: OpenJournal, channelId: string): void {
    const read = readJsonFile<{ entries?: unknown }>(journal.snapshot);
    if (read.status === 'invalid') {
      const aside = keepUnreadableFileAside(journal.snapshot);
      logger.warn(
        `${TAG} The unanswered messages of channel ${channelId} could not be read; the file is kept aside${aside ? ` as ${path.basename(aside)}` : ''}`,
      );
    } else if (read.status === 'ok' && Array.isArray(read.value?.entries)) {
      for (const entry of read.value.entries.filter(isStoredEntry)) {
        journal.entries.set(entry.key, this.fromStored(entry));
      }
    }
    let lines: unknown[] = [];
    try {
      const log = readJsonLines(journal.log);
      lines = log.entries;
      if (log.unreadable > 0) {
        logger.warn(
          `${TAG} ${log.unreadable} unreadable line(s) in the journal of channel ${channelId} left out`,
        );
      }
    } catch (error) {
      logger.warn(`${TAG} The journal log of channel ${channelId} could not be read:`, error);
    }
    for (const line of lines) this.replay(journal, line);
    journal.logLines = lines.length;
  }

  private replay(journal: OpenJournal, line: unknown): void {
    if (!isPlainChannelObject(line) || typeof line.op !== 'string') return;
    if (line.op === 'add' && isStoredEntry(line.entry)) {
      if (!journal.entries.has(line.entry.key))
        journal.entries.set(line.entry.key, this.fromStored(line.entry));
      return;
    }
    if (typeof line.key !== 'string') return;
    if (line.op === 'remove') {
      journal.entries.delete(line.key);
      return;
    }
    const entry = journal.entries.get(line.key);
    if (line.op === 'note' && entry && isPlainChannelObject(line.progress)) {
      journal.entries.set(line.key, applyProgress(entry, line.progress as ChannelJournalProgress));
    }
  }

  private append(journal: OpenJournal, channelId: string, line: LogLine): void {
    try {
      appendJsonLine(journal.log, line);
      journal.logLines += 1;
      if (journal.logLines > FOLD_MIN_LINES + FOLD_LINES_PER_ENTRY * journal.entries.size) {
        this.fold(journal);
      }
    } catch (error) {
      logger.error(`${TAG} Failed to keep the unanswered messages of channel ${channelId}:`, error);
    }
  }

  /** The snapshot takes the open entries, then the log is dropped; a crash between the two replays the log harmlessly. */
  private fold(journal: OpenJournal): void {
    // customer messages and sealed reply addresses: readable by the user only
    writeJsonFileAtomicSync(
      journal.snapshot,
      { entries: [...journal.entries.values()].map((entry) => this.toStored(entry)) },
      OWNER_ONLY_FILE_MODE,
    );
    removeJournal(journal.log);
    journal.logLines = 0;
  }

  has(channelId: string, key: string): boolean {
    return this.journalOf(channelId)?.entries.has(key) ?? false;
  }

  get(channelId: string, key: string): ChannelJournalEntry | undefined {
    return this.journalOf(channelId)?.entries.get(key);
  }

  /** Written before the answer starts; a second add of the same key changes nothing. */
  add(channelId: string, key: string, message: ChannelMessage): void {
    const journal = this.journalOf(channelId);
    if (!journal || journal.entries.has(key)) return;
    const entry: ChannelJournalEntry = { key, message, receivedAt: this.now() };
    journal.entries.set(key, entry);
    this.append(journal, channelId, { op: 'add', entry: this.toStored(entry) });
  }

  /** What is known of the answer under way. */
  note(channelId: string, key: string, progress: ChannelJournalProgress): void {
    const journal = this.journalOf(channelId);
    const entry = journal?.entries.get(key);
    if (!journal || !entry) return;
    journal.entries.set(key, applyProgress(entry, progress));
    this.append(journal, channelId, { op: 'note', key, progress });
  }

  /** The answer has gone out (or the message was refused): the message is handled. */
  remove(channelId: string, key: string): void {
    const journal = this.journalOf(channelId);
    if (!journal?.entries.delete(key)) return;
    this.append(journal, channelId, { op: 'remove', key });
  }

  /**
   * The entries still to answer (`fresh`), in arrival order; those too old
   * to answer (`stale`) are dropped from the journal. An answer that waits
   * for the platform to take sends again stays fresh for `waitLimitMs` from
   * the start of its wait, which the owner may set longer than the hour.
   */
  takeUnanswered(
    channelId: string,
    waitLimitMs = CHANNEL_JOURNAL_MAX_AGE_MS,
  ): { fresh: ChannelJournalEntry[]; stale: ChannelJournalEntry[] } {
    const journal = this.journalOf(channelId);
    if (!journal) return { fresh: [], stale: [] };
    const entries = this.entries(channelId);
    const isFresh = (entry: ChannelJournalEntry) =>
      entry.waitingSince !== undefined
        ? this.now() - entry.waitingSince <= waitLimitMs
        : this.now() - entry.receivedAt <= CHANNEL_JOURNAL_MAX_AGE_MS;
    const fresh = entries.filter(isFresh);
    const stale = entries.filter((entry) => !isFresh(entry));
    if (stale.length > 0) {
      logger.warn(
        `${TAG} ${stale.length} unanswered message(s) of channel ${channelId} are too old to answer now`,
      );
      for (const entry of stale) this.remove(channelId, entry.key);
    }
    return { fresh, stale };
  }

  /** The open entries, in arrival order. */
  entries(channelId: string): ChannelJournalEntry[] {
    const journal = this.journalOf(channelId);
    return journal ? [...journal.entries.values()].sort((a, b) => a.receivedAt - b.receivedAt) : [];
  }
}

/** The open entries of a channel as a fresh read of its files finds them (what the next start sees). */
export function readChannelJournal(folder: string, channelId: string): ChannelJournalEntry[] {
  return new ChannelInboundJournal(() => folder, Date.now).entries(channelId);
}
