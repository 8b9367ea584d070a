// The customer messages a channel took but has not finished answering, kept
// in the user's channels folder. A platform forgets a message once it is
// taken (Telegram confirms an update with the next poll, DingTalk with the
// acknowledgement), so a quit or crash during the answer would lose it: the
// journal keeps it until its answer has gone out, with the part the customer
// already got, and the next connect of the channel answers it again.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { type ChannelMessage, isPlainChannelObject } from '../../shared/message-channel-records';
import { type ChannelJournalCipher, journalRecordOf, messageOfJournalRecord } from './channel-journal-record';

const TAG = '[ChannelManager]';

/** An entry older than this is not answered any more: the customer has moved on, DingTalk's reply address has expired. */
export const CHANNEL_JOURNAL_MAX_AGE_MS = 60 * 60 * 1000;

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
}

/** Ids are checked as ids, so a channel id can never name a file elsewhere. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The file's own form of an entry: only what a replay reads, its secrets sealed. */
interface StoredJournalEntry extends Omit<ChannelJournalEntry, 'message'> {
  message: Record<string, unknown>;
}

function readStoredEntries(file: string): StoredJournalEntry[] {
  const read = readJsonFile<{ entries?: unknown }>(file);
  if (read.status !== 'ok' || !Array.isArray(read.value?.entries)) return [];
  return read.value.entries.filter(
    (entry): entry is StoredJournalEntry =>
      isPlainChannelObject(entry) &&
      typeof entry.key === 'string' &&
      isPlainChannelObject(entry.message) &&
      typeof entry.receivedAt === 'number',
  );
}

/** The journal's file mode: customer messages and sealed reply addresses, for the user only. */
const JOURNAL_FILE_MODE = 0o600;

export class ChannelInboundJournal {
  constructor(
    private readonly folder: () => string | null,
    private readonly now: () => number,
    private readonly cipher?: ChannelJournalCipher,
  ) {}

  private toStored(entry: ChannelJournalEntry): StoredJournalEntry {
    return { ...entry, message: journalRecordOf(entry.message, this.cipher) };
  }

  private fromStored(entry: StoredJournalEntry): ChannelJournalEntry {
    return { ...entry, message: messageOfJournalRecord(entry.message, this.cipher) };
  }

  private read(file: string): ChannelJournalEntry[] {
    return readStoredEntries(file).map((entry) => this.fromStored(entry));
  }

  private fileOf(channelId: string): string | null {
    const dir = this.folder();
    return dir && SAFE_ID.test(channelId) ? path.join(dir, `channel-inbound-${channelId}.json`) : null;
  }

  private change(channelId: string, edit: (entries: ChannelJournalEntry[]) => ChannelJournalEntry[]): void {
    const file = this.fileOf(channelId);
    if (!file) return;
    try {
      writeJsonFileAtomicSync(
        file,
        { entries: edit(this.read(file)).map((entry) => this.toStored(entry)) },
        JOURNAL_FILE_MODE,
      );
    } catch (error) {
      logger.error(`${TAG} Failed to keep the unanswered messages of channel ${channelId}:`, error);
    }
  }

  has(channelId: string, key: string): boolean {
    const file = this.fileOf(channelId);
    return file ? this.read(file).some((entry) => entry.key === key) : false;
  }

  /** Written before the answer starts; a second add of the same key changes nothing. */
  add(channelId: string, key: string, message: ChannelMessage): void {
    this.change(channelId, (entries) =>
      entries.some((entry) => entry.key === key)
        ? entries
        : [...entries, { key, message, receivedAt: this.now() }],
    );
  }

  /** What is known of the answer under way. */
  note(
    channelId: string,
    key: string,
    progress: Partial<Omit<ChannelJournalEntry, 'key' | 'message'>>,
  ): void {
    this.change(channelId, (entries) =>
      entries.map((entry) => (entry.key === key ? { ...entry, ...progress } : entry)),
    );
  }

  /** The answer has gone out (or the message was refused): the message is handled. */
  remove(channelId: string, key: string): void {
    this.change(channelId, (entries) => entries.filter((entry) => entry.key !== key));
  }

  /**
   * The entries still to answer (`fresh`), in arrival order; those too old
   * to answer (`stale`) are dropped from the journal.
   */
  takeUnanswered(channelId: string): { fresh: ChannelJournalEntry[]; stale: ChannelJournalEntry[] } {
    const file = this.fileOf(channelId);
    if (!file) return { fresh: [], stale: [] };
    const entries = this.read(file);
    const isFresh = (entry: ChannelJournalEntry) =>
      this.now() - entry.receivedAt <= CHANNEL_JOURNAL_MAX_AGE_MS;
    const fresh = entries.filter(isFresh);
    const stale = entries.filter((entry) => !isFresh(entry));
    if (stale.length > 0) {
      logger.warn(
        `${TAG} ${stale.length} unanswered message(s) of channel ${channelId} are too old to answer now`,
      );
      this.change(channelId, () => fresh);
    }
    return { fresh, stale };
  }
}
