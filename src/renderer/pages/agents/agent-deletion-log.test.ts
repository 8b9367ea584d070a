/*
 * Checks the deletion log through its public methods, with a storage held in a Map and a clock
 * supplied by the test, so neither the page's storage nor the real time decides a result. Each
 * case builds its own storage and log, so no entries pass from one to the next. Reading the Map
 * directly tells what was saved from what the log merely holds in memory.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_DELETION_LOG_KEY, AgentDeletionLog, DELETION_LOG_CSV_HEADER } from './agent-deletion-log';

/** A storage of one key, as the page's local storage behaves. */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  let failWrites = false;
  return {
    // A missing key gives null, as the Storage interface does, and the log then starts from an
    // empty list.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the Map is touched, so a failed write leaves the earlier value in place.
      if (failWrites) throw new Error('QuotaExceededError');
      values.set(key, value);
    },
    values,
    failWrites: () => {
      failWrites = true;
    },
  };
}

/**
 * Returns the start time on the first call and one millisecond more on each later one. Months
 * count from zero, so the default is 31 January 2025, 08:05:09.123 UTC.
 */
function clock(start = Date.UTC(2025, 0, 31, 8, 5, 9, 123)) {
  let now = start;
  return () => now++;
}

/**
 * The extra fields are spread last, so they can also override the id, name or type.
 */
const agent = (id: string, type?: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Agent ${id}`,
  type,
  ...extra,
});

describe('AgentDeletionLog', () => {
  it('stores compact JSON newest first and drops the oldest beyond 1000 entries', async () => {
    const storage = memoryStorage();
    const log = new AgentDeletionLog(storage, clock());
    // With 1001 deletions the newest, a1001, lands at index 0 and a1 falls off the end, which
    // leaves a2 at index 999.
    for (let i = 1; i <= 1001; i++) await log.logDeletion({ agent: agent(`a${i}`), success: true });
    const stored = storage.values.get(AGENT_DELETION_LOG_KEY) as string;
    expect(stored.startsWith('[{"id":"del_')).toBe(true);
    const entries = JSON.parse(stored);
    expect(entries).toHaveLength(1000);
    expect(entries[0].agentId).toBe('a1001');
    expect(entries[999].agentId).toBe('a2');
  });

  it('builds an entry with the defaults and the session count of the metadata', async () => {
    const log = new AgentDeletionLog(memoryStorage(), () => 1_700_000_000_000);
    const entry = await log.logDeletion({
      agent: agent('a1', undefined, { usageCount: 7 }),
      success: true,
      metadata: { deletedSessions: 3, cascadeDelete: true },
    });
    expect(entry).toMatchObject({
      agentId: 'a1',
      agentName: 'Agent a1',
      agentType: 'custom',
      deletedAt: 1_700_000_000_000,
      deletedBy: 'system_user',
      sessionCount: 3,
      usageCount: 7,
      success: true,
    });
    // The fixed clock shows that the id carries the same time as deletedAt.
    expect(entry.id).toMatch(/^del_1700000000000_[0-9a-z]{1,9}$/);
    expect(entry).not.toHaveProperty('cascadeDelete');
  });

  it('filters in order: success false alone, and a limit after a type filter', async () => {
    const log = new AgentDeletionLog(memoryStorage(), clock());
    for (let i = 1; i <= 8; i++) {
      // Odd numbers fail and even ones succeed, so only s1, s3, s5 and s7 are failures.
      await log.logDeletion({ agent: agent(`s${i}`, 'system'), success: i % 2 === 0 });
      await log.logDeletion({ agent: agent(`c${i}`, 'custom'), success: true });
    }
    expect(log.getLogs({ success: false }).map((entry) => entry.agentId)).toEqual(['s7', 's5', 's3', 's1']);
    expect(log.getLogs().length).toBe(16);
    // The order of the steps shows here: cutting to five first would leave c8, s8, c7, s7 and c6,
    // and just two of those are of type "system".
    expect(log.getLogs({ agentType: 'system', limit: 5 }).map((entry) => entry.agentId)).toEqual([
      's8',
      's7',
      's6',
      's5',
      's4',
    ]);
    // zero and empty values are no filter
    expect(log.getLogs({ agentId: '', startDate: 0, limit: 0 })).toHaveLength(16);
  });

  it('exports CSV with empty fields, usage 0 and quotes doubled, and JSON for any other format', async () => {
    const log = new AgentDeletionLog(memoryStorage(), clock());
    await log.logDeletion({ agent: agent('a1', 'plugin'), success: true });
    await log.logDeletion({
      agent: { id: 'a2', name: 'Say "hi", bot', type: 'system', usageCount: 4 },
      success: false,
      confirmationRequired: true,
      errorMessage: 'Agent not found: a2\nagain',
    });
    // the error's line break stays inside its quoted field
    const [header, second, secondEnd, first, ...rest] = log.exportLogs('csv').split('\n');
    expect(header).toBe(DELETION_LOG_CSV_HEADER);
    // The second deletion comes first in the table and has the clock's second time, .124. Its row
    // spans two lines because of the break in the error message.
    expect(second).toMatch(
      /^del_\d+_\w+,a2,"Say ""hi"", bot",system,2025-01-31T08:05:09\.124Z,"system_user",false,"Agent not found: a2$/,
    );
    // The three commas before the 0 enclose an empty error and an empty confirmation field.
    expect(first).toMatch(
      /^del_\d+_\w+,a1,"Agent a1",plugin,2025-01-31T08:05:09\.123Z,"system_user",true,,,0$/,
    );
    expect(secondEnd).toBe('again",true,4');
    expect(rest).toEqual([]);
    expect(log.exportLogs('csv').endsWith('\n')).toBe(false);
    expect(log.exportLogs('xml')).toBe(JSON.stringify(log.getLogs(), null, 2));
  });

  it('has empty statistics without entries, and counts by outcome and type', async () => {
    const log = new AgentDeletionLog(memoryStorage(), clock(5));
    expect(log.getStats()).toEqual({
      totalDeletions: 0,
      successfulDeletions: 0,
      failedDeletions: 0,
      systemAgentDeletions: 0,
      customAgentDeletions: 0,
      pluginAgentDeletions: 0,
    });
    await log.logDeletion({ agent: agent('a1', 'system'), success: false });
    await log.logDeletion({ agent: agent('a2'), success: true });
    // The agent without a type counts as custom. The clock started at 5, so the second deletion is
    // at 6, the time of the newest entry.
    expect(log.getStats()).toEqual({
      totalDeletions: 2,
      successfulDeletions: 1,
      failedDeletions: 1,
      systemAgentDeletions: 1,
      customAgentDeletions: 1,
      pluginAgentDeletions: 0,
      lastDeletionAt: 6,
    });
  });

  it('starts empty from a stored value that is not JSON, and leaves it until the next write', async () => {
    const storage = memoryStorage({ [AGENT_DELETION_LOG_KEY]: '{not json' });
    const log = new AgentDeletionLog(storage, clock());
    expect(log.getLogs()).toEqual([]);
    // Loading catches the parse error without writing, so the old text is still there until the
    // deletion below replaces it.
    expect(storage.values.get(AGENT_DELETION_LOG_KEY)).toBe('{not json');
    await log.logDeletion({ agent: agent('a1'), success: true });
    expect(JSON.parse(storage.values.get(AGENT_DELETION_LOG_KEY) as string)).toHaveLength(1);
  });

  it('keeps an entry in memory when the write fails, and clears to a stored empty list', async () => {
    const storage = memoryStorage();
    const log = new AgentDeletionLog(storage, clock());
    // Set after the log is built, so only the save fails; logDeletion must still resolve with its
    // entry.
    storage.failWrites();
    await expect(log.logDeletion({ agent: agent('a1'), success: true })).resolves.toMatchObject({
      agentId: 'a1',
    });
    expect(log.getLogs()).toHaveLength(1);
    // A second storage is needed because the first one goes on refusing writes.
    const fresh = memoryStorage();
    const other = new AgentDeletionLog(fresh, clock());
    await other.logDeletion({ agent: agent('a1'), success: true });
    await other.clearLogs();
    expect(fresh.values.get(AGENT_DELETION_LOG_KEY)).toBe('[]');
    expect(other.getCurrentUser()).toBe('system_user');
  });
});
