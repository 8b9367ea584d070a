/*
 * Drives the permission channels end to end: a real pipeline and IpcMain are wired together before
 * each test, calls go in through invoke, and pushes are collected by a fake page. Approval tests
 * start a request, read its id from the pending list, answer it over the channel and then await
 * the original promise. A fake clock controls audit times and expiry, so order and push counts are
 * exact. The table of copy cases calls toCloneable directly, without the channels.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import type {
  AuditLogPage,
  PermissionContext,
  PermissionDecision,
  PermissionRequest,
  PermissionsSnapshot,
  PermissionToolCall,
} from '../../shared/permissions';
import { registerPermissionPipelineIPCHandlers } from './permission-channels';
import { toCloneable } from './permission-cloneable';
import { PermissionPipeline } from './permission-pipeline';

const wd = path.join(os.homedir(), 'proj');
const T0 = 1_700_000_000_000;

/**
 * Keeps the payloads of permissions:updated and ignores other channels, so the length of pushes is
 * the number of snapshots received.
 */
class TestPage implements PageSender {
  readonly pushes: unknown[] = [];
  constructor(
    readonly id: number,
    private readonly destroyed = false,
  ) {}
  send(channel: string, payload: unknown): void {
    if (channel === 'permissions:updated') this.pushes.push(payload);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Overrides replace whole fields: a test that passes metadata loses the default capabilityId,
 * which the exact metadata comparison further down relies on.
 */
function context(overrides: Partial<PermissionContext> = {}): PermissionContext {
  return {
    agentId: 'agent-1',
    sessionId: 'S',
    mode: 'default',
    workingDirectory: wd,
    sensitivePaths: ['.env', '.ssh', '.aws'],
    allowedPaths: [wd],
    metadata: { capabilityId: 'tool:Write' },
    ...overrides,
  };
}

const writeCall = (file = 'a.txt'): PermissionToolCall => ({
  id: `call-${file}`,
  name: 'Write',
  parameters: { path: file },
});
/**
 * Handed straight to requestApproval, so a test gets a pending request without depending on how
 * the rules would judge the call.
 */
const forced: PermissionDecision = {
  behavior: 'ask',
  reason: 'Needs a yes',
  askUser: true,
  userPrompt: 'Allow?',
};

let pipeline: PermissionPipeline;
/** Pushes to every test page that is still open, as the application's broadcast does. */
function broadcast(channel: string, payload: unknown): void {
  // The pages are looked up at the time of the push, so this one function serves the fresh pages
  // that each test gets.
  for (const sender of [page, closedPage]) if (!sender.isDestroyed()) sender.send(channel, payload);
}
let ipc: IpcMain;
let page: TestPage;
let closedPage: TestPage;

beforeEach(() => {
  // The clock is faked before the pipeline exists, so its timestamps start at T0 and move only
  // when a test advances them.
  vi.useFakeTimers({ now: T0 });
  // no user: the log stays in memory
  pipeline = new PermissionPipeline();
  ipc = new IpcMain();
  page = new TestPage(1);
  // Destroyed from the start; a push that reached it would show up in its list.
  closedPage = new TestPage(2, true);
  registerPermissionPipelineIPCHandlers({ ipc, pipeline, broadcast });
});

afterEach(() => {
  // Disposal comes while the fake clock is still installed, so any timer it clears belongs to that
  // clock.
  pipeline.dispose();
  vi.useRealTimers();
});

/**
 * Goes through IpcMain with the open page as sender, instead of calling a handler directly.
 */
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);
const pending = () => pipeline.getPendingRequests();

describe('permissions:getAuditLog', () => {
  // Leaves 25 entries one millisecond apart, from T0 to T0 + 24: files 0, 5, 10, 15 and 20 are
  // pending and the other 20 are allowed.
  beforeEach(async () => {
    for (let i = 0; i < 25; i += 1) {
      // every fifth call asks, the rest are allowed markdown reads
      const file = i % 5 === 0 ? `f${i}.txt` : `f${i}.md`;
      await pipeline.evaluate({ id: `c${i}`, name: 'Read', parameters: { path: file } }, context());
      vi.advanceTimersByTime(1);
    }
  });

  // None of these queries has a filter, page or pageSize key, so the answer is a bare list and not
  // a page object. The unknown status is dropped, which leaves no filter at all.
  it.each([
    ['no query', []],
    ['an empty record', [{}]],
    ['an unknown status', [{ status: 'unknown' }]],
  ])('answers the whole log, newest first, for %s', async (_label, args) => {
    const list = (await invoke('permissions:getAuditLog', ...args)) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(25);
    expect(list.map((entry) => entry.timestamp)).toEqual(Array.from({ length: 25 }, (_, i) => T0 + 24 - i));
    // The newest entry is an allowed read that was not executed, so the optional executionTime,
    // respondedAt and respondedBy are left out. The requestId key is written even when its value
    // is undefined.
    expect(Object.keys(list[0])).toEqual([
      'id',
      'requestId',
      'toolCall',
      'decision',
      'context',
      'timestamp',
      'allowed',
      'executed',
      'status',
    ]);
  });

  it('filters a list by the known fields only', async () => {
    const list = (await invoke('permissions:getAuditLog', { status: 'pending', bogus: 1 })) as unknown[];
    expect(list).toHaveLength(5);
  });

  // The presence of a key makes a query paged, whatever its value, so a null filter still gets a
  // page. A pageSize given as text is ignored in favour of the default 20, and page 2 of 25
  // entries then holds 5.
  it.each([
    ['{page: 2}', { page: 2 }, { page: 2, pageSize: 20, items: 5 }],
    ['{pageSize: "50"}', { pageSize: '50' }, { page: 1, pageSize: 20, items: 20 }],
    ['{filter: null}', { filter: null }, { page: 1, pageSize: 20, items: 20 }],
  ])('answers a page for %s', async (_label, query, expected) => {
    const answer = (await invoke('permissions:getAuditLog', query)) as AuditLogPage;
    expect(answer).toMatchObject({
      total: 25,
      totalPages: 2,
      page: expected.page,
      pageSize: expected.pageSize,
      summary: { total: 25, approved: 20, denied: 0, executed: 0 },
    });
    expect(answer.items).toHaveLength(expected.items);
  });

  it('pages a filter', async () => {
    const answer = (await invoke('permissions:getAuditLog', {
      filter: { status: 'pending' },
      pageSize: 2,
    })) as AuditLogPage;
    // Five pending entries at two a page make three pages, the last with one entry.
    expect(answer).toMatchObject({ total: 5, totalPages: 3, page: 1, pageSize: 2 });
  });
});

describe('permissions:respond', () => {
  it('reports an unknown or ended request as not found', async () => {
    expect(await invoke('permissions:respond', 'perm_1_unknown', true)).toEqual({
      success: false,
      error: 'Permission request not found',
    });
    // An id that is not text never reaches the pipeline, and the page gets the same answer as for
    // an unknown id.
    expect(await invoke('permissions:respond', { id: 'x' }, true)).toEqual({
      success: false,
      error: 'Permission request not found',
    });
  });

  it('approves only on an exact true, and remembers only on an exact true', async () => {
    // The promise settles only once the request is answered, so it is kept and awaited after the
    // response; awaiting it here would block the test. The request is already in the pending list
    // when the call returns.
    const denied = pipeline.requestApproval(writeCall('a.txt'), context(), forced);
    const [first] = pending();
    // The text 'false' is truthy, so a loose check would approve the call. No responder is passed
    // either, which brings in the 'renderer-user' default.
    const answer = (await invoke('permissions:respond', first.id, 'false')) as {
      success: boolean;
      request: PermissionRequest;
    };
    expect(answer.success).toBe(true);
    expect(answer.request).toMatchObject({ status: 'denied', respondedBy: 'renderer-user' });
    expect((await denied).status).toBe('denied');
    expect(Object.keys(answer.request)).toEqual([
      'id',
      'toolCall',
      'context',
      'decision',
      'status',
      'requestedAt',
      'respondedAt',
      'respondedBy',
      'auditId',
      'expiresAt',
    ]);

    const approved = pipeline.requestApproval(writeCall('b.txt'), context(), forced);
    const [second] = pending();
    const reply = (await invoke('permissions:respond', second.id, true, 'approval-page', {
      rememberForSession: 'yes',
    })) as { request: PermissionRequest };
    expect(reply.request).toMatchObject({
      status: 'approved',
      respondedBy: 'approval-page',
      decision: { reason: 'User approved' },
    });
    expect((await approved).status).toBe('approved');
    // The text 'yes' is read as false, so the approval covers this one call and leaves no grant
    // for the session.
    expect(pipeline.getSessionApprovalGrants('S')).toEqual([]);
  });

  it('answers the audit entries of the named approval requests, as each one ended', async () => {
    const granted = pipeline.requestApproval(writeCall('a.txt'), context(), forced);
    const [first] = pending();
    pipeline.respondToRequest(first.id, true, 'renderer-user');
    await granted;
    // Left unanswered on purpose, so that the list holds one ended and one waiting request.
    void pipeline.requestApproval(writeCall('b.txt'), context(), forced);
    const [waiting] = pending();
    // The number 7 is removed when the filter is parsed, while the unknown id stays in and matches
    // no entry.
    const list = (await invoke('permissions:getAuditLog', {
      requestIds: [first.id, waiting.id, 'perm_1_unknown', 7],
    })) as Array<{ requestId: string; status: string }>;
    expect(new Map(list.map((entry) => [entry.requestId, entry.status]))).toEqual(
      new Map([
        [first.id, 'approved'],
        [waiting.id, 'pending'],
      ]),
    );
    // An empty list of ids asks for no entries; it must not fall back to the whole log.
    expect(await invoke('permissions:getAuditLog', { requestIds: [] })).toEqual([]);
  });
});

describe('sanitised records', () => {
  // Level 1 is the outermost record: nested(3) gives level 1 holding level 2 holding level 3.
  function nested(levels: number): Record<string, unknown> {
    let node: Record<string, unknown> = { level: levels };
    for (let level = levels - 1; level >= 1; level -= 1) node = { level, child: node };
    return node;
  }

  it('drop functions and the run internals at every depth, date as ISO text, "[MaxDepth]" below level 8', async () => {
    void pipeline.requestApproval(
      { ...writeCall(), parameters: { path: 'a.txt', onProgress: () => {} } },
      // a context whose metadata still carries the run's internals
      context({
        metadata: { runtimeMessagesSnapshot: [{ role: 'user' }], keep: { runtimeToolResults: [], ok: 1 } },
      }),
      {
        ...forced,
        metadata: {
          fn: () => 1,
          when: new Date(T0),
          nested: nested(12),
          deep: { inner: { onProgress: () => {}, runtimeMessagesSnapshot: ['m'], kept: 1 } },
        },
      },
    );
    const [request] = (await invoke('permissions:getPending')) as PermissionRequest[];
    const metadata = request.decision.metadata as Record<string, unknown>;
    expect(metadata).not.toHaveProperty('fn');
    expect(metadata.when).toBe(new Date(T0).toISOString());
    expect(metadata.deep).toEqual({ inner: { kept: 1 } });
    let node = metadata.nested as Record<string, unknown>;
    // Seven steps lead from level 1 to level 8. The metadata record itself is depth 0, so level 8
    // sits at the deepest depth still copied and its child at depth 9 becomes the marker. The
    // number beside it survives because plain values are returned before the depth check.
    for (let level = 1; level < 8; level += 1) node = node.child as Record<string, unknown>;
    expect(node).toEqual({ level: 8, child: '[MaxDepth]' });
    expect(request.toolCall.parameters).toEqual({ path: 'a.txt' });
    expect(request.context.metadata).toEqual({ keep: { ok: 1 } });
    // Searching the whole text also catches a dropped key at a place the checks above do not look
    // at.
    expect(JSON.stringify(request)).not.toMatch(/onProgress|runtimeMessagesSnapshot|runtimeToolResults/);
  });

  // Used twice in one case below. Objects once visited stay marked for the whole copy, so the
  // second use gives '[Circular]' although there is no cycle, and the order of the keys decides
  // which use keeps the content.
  const shared = { n: 1 };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    [
      'non-finite numbers',
      { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: 1.5 },
      { a: null, b: null, c: 1.5 },
    ],
    [
      'absent values in records, lists and sets',
      { a: undefined, l: [undefined, () => 1, Symbol('s')], s: new Set([undefined]) },
      { l: [null, null, null], s: [null] },
    ],
    [
      'a map with a redacted key',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['onProgress', 'x'],
      ]),
      { 1: 'one' },
    ],
    ['a big integer and an error', [10n, new RangeError('r')], ['10', { name: 'RangeError', message: 'r' }]],
    [
      'a cycle and a shared reference',
      { cyclic, a: shared, b: [shared] },
      { cyclic: { self: '[Circular]' }, a: { n: 1 }, b: ['[Circular]'] },
    ],
  ])('copies %s', (_label, value, expected) => {
    expect(toCloneable(value)).toEqual(expected);
  });
});

describe('permissions:updated', () => {
  // The counts run on through the test as 2, 4, 6 and 9, so each step is checked by its difference
  // from the one before.
  it('pushes a snapshot to every open window twice on a request, twice on an answer, three times on an expiry', async () => {
    const answered = pipeline.requestApproval(writeCall('a.txt'), context(), forced);
    expect(page.pushes).toHaveLength(2);
    pipeline.respondToRequest(pending()[0].id, true, 'renderer-user');
    await answered;
    expect(page.pushes).toHaveLength(4);

    // Gives the second request a later time; with equal times the log order would hold and the
    // approved entry would come first in the last snapshot.
    vi.advanceTimersByTime(1);
    const expiring = pipeline.requestApproval(writeCall('b.txt'), context(), forced);
    expect(page.pushes).toHaveLength(6);
    // The async form lets promise callbacks run while time moves, which the expiring request needs
    // in order to settle.
    await vi.advanceTimersByTimeAsync(120_000);
    await expiring;
    expect(page.pushes).toHaveLength(9);

    // decisions without a request and execution reports push nothing
    const allowed = await pipeline.evaluate(
      { id: 'r', name: 'Read', parameters: { path: 'x.md' } },
      context(),
    );
    await pipeline.evaluate({ id: 'd', name: 'Read', parameters: { path: '../x.md' } }, context());
    pipeline.markExecuted(allowed.metadata?.auditId as string, 3);
    expect(page.pushes).toHaveLength(9);
    expect(closedPage.pushes).toEqual([]);

    // Each push is a separate copy, so the first one still shows the request as pending although
    // it has since been approved.
    const creation = page.pushes[0] as PermissionsSnapshot;
    expect(Object.keys(creation)).toEqual(['pendingRequests', 'auditLog']);
    expect(creation.pendingRequests).toEqual([
      expect.objectContaining({ status: 'pending', toolCall: writeCall('a.txt') }),
    ]);
    expect(creation.auditLog).toEqual([expect.objectContaining({ status: 'pending' })]);
    const afterExpiry = page.pushes[8] as PermissionsSnapshot;
    expect(afterExpiry.pendingRequests).toEqual([]);
    expect(afterExpiry.auditLog.map((entry) => entry.status)).toEqual(['expired', 'approved']);
  });

  it('carries the newest 200 entries, and a second registration adds nothing', async () => {
    // Entries are written straight to the log without a request, so the loop itself causes no
    // push.
    for (let i = 0; i < 205; i += 1) {
      pipeline.audit(writeCall(`${i}.txt`), context(), forced, false, 'denied');
      vi.advanceTimersByTime(1);
    }
    const logs = captureLogs();
    registerPermissionPipelineIPCHandlers({ ipc, pipeline, broadcast });
    logs.stop();
    expect(logs.lines()).toEqual([]);

    void pipeline.requestApproval(writeCall('last.txt'), context(), forced);
    // Two pushes, as for a single registration; listeners bound twice would give four.
    expect(page.pushes).toHaveLength(2);
    const snapshot = page.pushes[1] as PermissionsSnapshot;
    expect(snapshot.auditLog).toHaveLength(200);
    expect(snapshot.auditLog[0].toolCall.parameters.path).toBe('last.txt');
    // With last.txt there are 206 entries. The newest 200 are last.txt and the files from 204 down
    // to 6, so 0 to 5 fall off.
    expect(snapshot.auditLog[199].toolCall.parameters.path).toBe('6.txt');
  });

  it('logs its registration once', () => {
    const logs = captureLogs();
    // Needs its own IpcMain and pipeline, because the shared ones were registered before the
    // capture began and would log nothing.
    const host = { ipc: new IpcMain(), pipeline: new PermissionPipeline(), broadcast };
    registerPermissionPipelineIPCHandlers(host);
    registerPermissionPipelineIPCHandlers(host);
    expect(host.ipc.channels()).toEqual([
      'permissions:getPending',
      'permissions:getAuditLog',
      'permissions:respond',
    ]);
    logs.stop();
    expect(logs.lines().filter((line) => line.includes('[PermissionIPC]'))).toEqual([
      'info [PermissionIPC] Permission pipeline IPC handlers registered',
    ]);
  });
});
