/*
 * Exercises how a PermissionPipeline handles calls that need approval: opening a request, ending
 * it by an answer, a timeout, a withdrawal or a change of user, and reusing an approval within a
 * session. The ask helper evaluates a call, opens its request and hands back the unsettled
 * promise, so a case can act on the request and then check result, events and audit entry. Time is
 * faked and moves only when a case advances it, while audit entries are read back from the user's
 * file on disk. The pipeline, event list and user id are shared variables renewed before each
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type {
  PermissionAuditEntry,
  PermissionContext,
  PermissionDecision,
  PermissionRequest,
  PermissionToolCall,
} from '../../shared/permissions';
import { PermissionPipeline } from './permission-pipeline';
import { buildUserPermissionsDir } from './runtime-paths';

/**
 * Doubles as working directory and sole allowed root, so a relative path such as a.txt counts as
 * workspace-path in the approval keys. No case creates the directory.
 */
const wd = path.join(os.homedir(), 'proj');
/**
 * A fixed start makes times exact: a request opened at T0 expires at 1_700_000_120_000.
 */
const T0 = 1_700_000_000_000;
/**
 * The key an ordinary Read inside the workspace yields. It holds neither file name nor session, so
 * approving a.txt can cover b.log; the session is kept beside the key on the grant.
 */
const READ_KEY = 'tool:tool:Read:tool:command:generic:default:workspace-path';
const EVENTS = [
  'permission.requested',
  'permission.responded',
  'permission.pending-changed',
  'permission.expired',
] as const;

/**
 * The overrides are spread last and shallowly: a metadata override replaces the whole empty
 * object, and any other field can be swapped the same way.
 */
function context(sessionId = 'S', overrides: Partial<PermissionContext> = {}): PermissionContext {
  return {
    agentId: 'agent-1',
    sessionId,
    mode: 'default',
    workingDirectory: wd,
    sensitivePaths: ['.env', '.ssh', '.aws'],
    allowedPaths: [wd],
    metadata: {},
    ...overrides,
  };
}

function call(
  name: string,
  parameters: Record<string, unknown> = {},
  rawCommand?: string,
): PermissionToolCall {
  // The id depends on the name alone, so two Read calls share "call-Read" and cannot be told apart
  // by it. An absent rawCommand is left off instead of being set to undefined.
  return { id: `call-${name}`, name, parameters, ...(rawCommand === undefined ? {} : { rawCommand }) };
}

/**
 * Carries no metadata, hence no auditId. Passing it to requestApproval stands for a request that
 * did not come out of evaluate.
 */
const askDecision: PermissionDecision = { behavior: 'ask', reason: 'Asked', askUser: true };

/**
 * Reads synchronously, so a case sees only what the pipeline has already written at that moment; a
 * file that does not exist yet makes this throw.
 */
function auditFile(userId: string): PermissionAuditEntry[] {
  return JSON.parse(fs.readFileSync(path.join(buildUserPermissionsDir(userId), 'audit-log.json'), 'utf8'));
}

let pipeline: PermissionPipeline;
let events: string[];
let userCount = 0;
let user = '';

beforeEach(() => {
  // The fake clock has to be in place before the pipeline exists, so that its timestamps and
  // timers come from the clock the cases advance.
  vi.useFakeTimers({ now: T0 });
  pipeline = new PermissionPipeline();
  // a user of its own per case: the file stays on the shared home
  userCount += 1;
  user = `u${userCount}`;
  pipeline.setCurrentUser(user);
  events = [];
  // The listener looks up the events variable on each call, which is why a case may assign a new
  // array to drop earlier names and still record later ones.
  for (const name of EVENTS) pipeline.on(name, () => events.push(name.replace('permission.', '')));
});

afterEach(() => {
  // Disposal comes before the real clock returns, so timers started under the fake clock are still
  // known to it when they are cleared.
  pipeline.dispose();
  vi.useRealTimers();
});

/** Evaluates and opens the request; answers the pending request and the caller's eventual result. */
async function ask(toolCall: PermissionToolCall, frame: PermissionContext) {
  const decision = await pipeline.evaluate(toolCall, frame);
  expect(decision.behavior).toBe('ask');
  // An object, not a plain variable: the caller keeps a reference to it and sees ended appear
  // after this helper has returned. Undefined means the request is still open.
  const outcome: { ended?: PermissionRequest } = {};
  // Not awaited, because the promise settles only when the request ends, and that is for the
  // calling case to bring about.
  const done = pipeline.requestApproval(toolCall, frame, decision).then((ended) => {
    outcome.ended = ended;
    return ended;
  });
  // Matches by object identity because call ids repeat. The lookup follows without an await, so
  // requestApproval must list the request before it returns its promise.
  const request = pipeline.getPendingRequests().find((pending) => pending.toolCall === toolCall);
  if (!request) throw new Error('no pending request');
  // The promise travels inside an object. Returned bare from an async function it would be
  // adopted, and awaiting ask would then hang until the request ended.
  return { decision, request, outcome, done };
}

describe('approval requests', () => {
  it('expire unanswered after 120000 ms, by "system", in the order responded, pending-changed, expired', async () => {
    const { decision, request, outcome } = await ask(call('Read', { path: 'a.txt' }), context());
    expect(request.id).toMatch(new RegExp(`^perm_${T0}_[0-9a-z]{9}$`));
    expect(request).toMatchObject({ status: 'pending', requestedAt: T0, expiresAt: T0 + 120_000 });
    expect(request.auditId).toBe(decision.metadata?.auditId);
    expect(request.decision.metadata).toMatchObject({
      auditId: request.auditId,
      requestId: request.id,
      expiresAt: T0 + 120_000,
      sessionApprovalEligible: true,
      sessionApprovalKey: READ_KEY,
      sessionApprovalLabel: 'Read commands',
    });
    // the entry evaluate wrote is reused, not duplicated
    expect(auditFile(user)).toEqual([
      expect.objectContaining({ id: request.auditId, requestId: request.id, status: 'pending' }),
    ]);
    expect(events).toEqual(['requested', 'pending-changed']);

    // One millisecond short of the deadline, then the last one below, pins expiry to exactly
    // 120000 ms. The async variant also lets promise callbacks run, so outcome.ended would be
    // filled if the request had ended early.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(outcome.ended).toBeUndefined();
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(1);
    logs.stop();

    // Expiry resolves the caller's promise with a deny decision instead of rejecting it, so
    // callers must look at the status or behavior and cannot rely on a catch.
    expect(outcome.ended).toMatchObject({
      status: 'expired',
      respondedAt: T0 + 120_000,
      respondedBy: 'system',
      decision: {
        behavior: 'deny',
        reason: 'Permission request expired',
        metadata: { respondedBy: 'system', respondedAt: T0 + 120_000 },
      },
    });
    // The first pending-changed marks the opening, the second the removal. A timeout also emits
    // responded, so a listener to that event must not assume that a person answered; respondedBy
    // tells them apart.
    expect(events).toEqual(['requested', 'pending-changed', 'responded', 'pending-changed', 'expired']);
    expect(logs.lines()).toContain('warn [PermissionPipeline] Permission request expired');
    expect(auditFile(user)[0]).toMatchObject({
      status: 'expired',
      allowed: false,
      respondedBy: 'system',
      decision: { behavior: 'deny', reason: 'Permission request expired' },
    });
    expect(pipeline.respondToRequest(request.id, true, 'renderer-user')).toBeUndefined();
    expect(pipeline.getPendingRequests()).toEqual([]);
  });

  it('resume the caller only after the ending events, and a second answer finds nothing', async () => {
    const { request, done } = await ask(call('Read', { path: 'a.txt' }), context());
    const order: string[] = [];
    // Added after ask, so the pending-changed of the opening is not in this list and the one entry
    // expected below belongs to the ending.
    pipeline.on('permission.pending-changed', () => order.push('pending-changed'));
    void done.then(() => order.push('resumed'));

    const logs = captureLogs();
    // Works synchronously: the ended request is the return value, and its events have fired by the
    // time the call returns.
    const answered = pipeline.respondToRequest(request.id, true, 'renderer-user');
    logs.stop();
    expect(answered).toMatchObject({
      status: 'approved',
      respondedBy: 'renderer-user',
      decision: { behavior: 'allow', reason: 'User approved' },
    });
    expect(logs.records.find((r) => r.message.includes('responded'))).toMatchObject({
      level: 'info',
      message: '[PermissionPipeline] Permission request responded',
      details: [{ requestId: request.id, approved: true, respondedBy: 'renderer-user' }],
    });
    // There is no await between the answer and this check, so the promise callback has had no
    // chance to run. Adding one above would weaken the proof that events come first.
    expect(order).toEqual(['pending-changed']);
    await done;
    // The callback that pushes "resumed" was attached before this await, so it has run by the time
    // the case continues.
    expect(order).toEqual(['pending-changed', 'resumed']);
    expect(auditFile(user)[0]).toMatchObject({
      status: 'approved',
      allowed: true,
      respondedBy: 'renderer-user',
    });

    expect(pipeline.respondToRequest(request.id, false, 'renderer-user')).toBeUndefined();
    // a denial ends it too
    const second = await ask(call('Read', { path: 'b.txt' }), context());
    expect(pipeline.respondToRequest(second.request.id, false, 'renderer-user')?.decision).toMatchObject({
      behavior: 'deny',
      reason: 'User denied',
    });
    // A full timeout after both answers shows that an ended request does not expire later as well:
    // had a timer still acted, "expired" would be among the events.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.filter((name) => name === 'expired')).toEqual([]);
  });

  it('write a pending entry of their own for a forced approval', async () => {
    const forced = call('connector:gmail:send', { to: 'x' });
    // Skips evaluate, so there is no earlier audit entry to reuse and requestApproval has to write
    // one itself, already linked to the request id.
    const done = pipeline.requestApproval(forced, context(), askDecision);
    const [request] = pipeline.getPendingRequests();
    expect(auditFile(user)).toEqual([
      expect.objectContaining({
        id: request.auditId,
        requestId: request.id,
        status: 'pending',
        allowed: false,
      }),
    ]);
    pipeline.respondToRequest(request.id, true, 'renderer-user');
    expect((await done).status).toBe('approved');
  });

  it('list newest first; a text filter and a record agentId agree, and agentId wins over sessionId', async () => {
    await ask(call('Read', { path: 'one.txt' }), context('S1'));
    // Separates the requests at T0, T0 + 10 and T0 + 20, so newest first has one definite answer,
    // while all stay far from the 120000 ms deadline.
    vi.advanceTimersByTime(10);
    await ask(call('Read', { path: 'two.txt' }), context('S1', { agentId: 'agent-2' }));
    vi.advanceTimersByTime(10);
    await ask(call('Read', { path: 'three.txt' }), context('S2'));
    const paths = (requests: PermissionRequest[]) => requests.map((r) => r.toolCall.parameters.path);

    expect(paths(pipeline.getPendingRequests())).toEqual(['three.txt', 'two.txt', 'one.txt']);
    expect(paths(pipeline.getPendingRequests('agent-1'))).toEqual(['three.txt', 'one.txt']);
    expect(pipeline.getPendingRequests({ agentId: 'agent-1' })).toEqual(
      pipeline.getPendingRequests('agent-1'),
    );
    // Shows that sessionId is ignored once agentId is given: three.txt belongs to S2 and is still
    // listed. Combining both filters would leave only one.txt.
    expect(paths(pipeline.getPendingRequests({ agentId: 'agent-1', sessionId: 'S1' }))).toEqual([
      'three.txt',
      'one.txt',
    ]);
    expect(paths(pipeline.getPendingRequests({ sessionId: 'S1' }))).toEqual(['two.txt', 'one.txt']);
  });
});

describe('withdrawn requests and refusals', () => {
  it('a stop withdraws only its own requests: they end refused and leave the list; a late answer finds nothing', async () => {
    const stopped = await ask(
      call('Write', { path: 'a.md' }),
      context('S', { metadata: { teamRunId: 'run-1' } }),
    );
    const other = await ask(
      call('Read', { path: 'b.txt' }),
      context('S', { metadata: { teamRunId: 'run-2' } }),
    );
    // The predicate sees the whole request, so the caller chooses the scope. Both requests share
    // session S and differ by teamRunId, which proves that the session plays no part in the
    // choice.
    const withdrawn = pipeline.withdrawRequests((request) => request.context.metadata?.teamRunId === 'run-1');
    expect(withdrawn.map((request) => request.id)).toEqual([stopped.request.id]);
    // A withdrawal ends with the same status and respondedBy as a timeout; metadata.withdrawn is
    // what marks the difference here.
    await expect(stopped.done).resolves.toMatchObject({
      status: 'expired',
      respondedBy: 'system',
      decision: { behavior: 'deny', metadata: { withdrawn: true } },
    });
    expect(pipeline.getPendingRequests().map((request) => request.id)).toEqual([other.request.id]);
    expect(pipeline.respondToRequest(stopped.request.id, true, 'renderer-user')).toBeUndefined();
    expect(auditFile(user).find((entry) => entry.requestId === stopped.request.id)).toMatchObject({
      status: 'expired',
      allowed: false,
    });
    pipeline.respondToRequest(other.request.id, false, 'renderer-user');
  });

  it('reads how a request was refused from its audit entry, never from words', async () => {
    const denied = await ask(call('Read', { path: 'a.txt' }), context());
    pipeline.respondToRequest(denied.request.id, false, 'renderer-user');
    const approved = await ask(call('Read', { path: 'b.txt' }), context());
    pipeline.respondToRequest(approved.request.id, true, 'renderer-user');
    const expired = await ask(call('Read', { path: 'c.txt' }), context());
    // At this point only c.txt is open, so it alone runs out. The d.txt and e.txt requests are
    // opened afterwards and get deadlines of their own.
    await vi.advanceTimersByTimeAsync(120_000);
    const withdrawn = await ask(call('Read', { path: 'd.txt' }), context());
    // The predicate accepts everything, yet only d.txt is pending here; e.txt must be opened after
    // this line to remain waiting.
    pipeline.withdrawRequests(() => true);
    const waiting = await ask(call('Read', { path: 'e.txt' }), context());
    const refusal = (request: PermissionRequest) => pipeline.refusalOfAuditEntry(request.auditId as string);
    // Undefined covers both an approved and a still waiting request, so it means "not refused" and
    // not "approved". The outcome lookup below separates the two.
    expect([denied, approved, expired, withdrawn, waiting].map(({ request }) => refusal(request))).toEqual([
      'denied',
      undefined,
      'expired',
      'withdrawn',
      undefined,
    ]);
    // the outcome a tool result carries on: the grant too, nothing while it waits
    const outcome = (request: PermissionRequest) =>
      pipeline.approvalOutcomeOfAuditEntry(request.auditId as string);
    expect([denied, approved, expired, withdrawn, waiting].map(({ request }) => outcome(request))).toEqual([
      'denied',
      'approved',
      'expired',
      'withdrawn',
      undefined,
    ]);
    // an entry a deny rule decided was never asked: not the owner's refusal
    const ruled = pipeline.audit(
      call('Read'),
      context(),
      { behavior: 'deny', reason: 'User denied' },
      false,
      'denied',
    );
    expect(pipeline.refusalOfAuditEntry(ruled.id)).toBeUndefined();
    expect(pipeline.approvalOutcomeOfAuditEntry(ruled.id)).toBeUndefined();
  });
});

describe('session approvals', () => {
  it('cover later calls under the same key in the same session only, without a request or an event', async () => {
    const first = await ask(call('Read', { path: 'a.txt' }), context('S'));
    const approved = pipeline.respondToRequest(first.request.id, true, 'renderer-user', {
      rememberForSession: true,
    });
    expect(approved?.decision).toMatchObject({
      reason: 'User approved for this session',
      metadata: {
        sessionApprovalGranted: true,
        sessionApprovalKey: READ_KEY,
        sessionApprovalLabel: 'Read commands',
      },
    });
    expect(pipeline.getSessionApprovalGrants('S')).toEqual([
      { key: READ_KEY, label: 'Read commands', sessionId: 'S', createdAt: T0, createdBy: 'renderer-user' },
    ]);

    events = [];
    // Another file and extension than the approved a.txt, but both produce READ_KEY, since the key
    // records only that the path lies in the workspace.
    const later = call('Read', { path: 'b.log' });
    const evaluated = await pipeline.evaluate(later, context('S'));
    // The grant is applied here, after evaluate: the entry evaluate wrote is the one turned to
    // "allowed", found through its auditId, and no request is opened.
    const matched = pipeline.resolveSessionApproval(later, context('S'), evaluated);
    expect(matched).toEqual({
      behavior: 'allow',
      reason: 'Matched session approval grant',
      metadata: expect.objectContaining({
        sessionApprovalMatched: true,
        sessionApprovalGranted: true,
        sessionApprovalKey: READ_KEY,
        sessionApprovalLabel: 'Read commands',
        sessionApprovalGrantedAt: T0,
        sessionApprovalGrantedBy: 'renderer-user',
        auditId: evaluated.metadata?.auditId,
        auditStatus: 'allowed',
      }),
    });
    expect(events).toEqual([]);
    expect(pipeline.getPendingRequests()).toEqual([]);
    expect(auditFile(user).find((entry) => entry.id === evaluated.metadata?.auditId)).toMatchObject({
      status: 'allowed',
      allowed: true,
    });

    // The same call gives the same key in session T, so the missing match comes from the session
    // stored on the grant.
    const otherSession = await pipeline.evaluate(later, context('T'));
    expect(pipeline.resolveSessionApproval(later, context('T'), otherSession)).toBeUndefined();
  });

  // Passes the command line both as a parameter and as the raw command.
  const shell = (command: string) => call('terminal:execute_command', { command, directory: wd }, command);
  const http = (method: string | undefined, url: string) =>
    call('http_request', { url, ...(method === undefined ? {} : { method }) });
  // The capabilityId becomes part of the key, as in shell:tool:terminal:run:git:workspace-path, so
  // granted and later calls must use the same frame to be comparable.
  const terminal = context('S', { metadata: { capabilityId: 'tool:terminal:run' } });

  // Each row gives a granted call, then calls the grant must cover, then calls it must not.
  // "/usr/bin/Git log" matches "git status" because directory and letter case are dropped from the
  // verb, leaving git. For HTTP the method is upper-cased and the port counts as part of the host,
  // so port 8443 does not cover the same host without a port.
  it.each([
    [
      'a verb covers its own verb only',
      shell('git status'),
      [shell('/usr/bin/Git log')],
      [shell('npm test')],
    ],
    [
      'a method and host cover that method only',
      http('post', 'https://api.example.com:8443/a'),
      [http('POST', 'https://api.example.com:8443/b')],
      [http('GET', 'https://api.example.com:8443/a'), http('POST', 'https://api.example.com/a')],
    ],
    [
      'a call without a method is a GET',
      http(undefined, 'https://h.example/x'),
      [http('GET', 'https://h.example/y')],
      [],
    ],
  ])('%s', async (_label, granted, covered, notCovered) => {
    const done = pipeline.requestApproval(granted, terminal, askDecision);
    const [request] = pipeline.getPendingRequests();
    pipeline.respondToRequest(request.id, true, 'renderer-user', { rememberForSession: true });
    // Confirms that a grant was really stored; without it the not-covered checks below would pass
    // for the wrong reason.
    expect((await done).decision.metadata?.sessionApprovalGranted).toBe(true);
    for (const later of covered) {
      expect(pipeline.resolveSessionApproval(later, terminal, askDecision)).toBeDefined();
    }
    for (const later of notCovered) {
      expect(pipeline.resolveSessionApproval(later, terminal, askDecision)).toBeUndefined();
    }
  });

  // Each row gives a call, its frame, and the expected key and label. A blank command has no verb
  // and gets no descriptor, while an unparsable URL falls back to any-host. The last key part
  // classifies the path: .env.local is sensitive through the .env entry though the names differ,
  // /elsewhere/x lies outside the allowed root, and a call without a path gets no-path.
  it.each([
    [
      'shell, by the verb',
      shell('git status'),
      terminal,
      'shell:tool:terminal:run:git:workspace-path',
      'git shell commands',
    ],
    ['shell without a command', call('bash', {}, '   '), context(), null, null],
    [
      'http without a parsable URL',
      http('delete', 'not a url'),
      context(),
      'http:tool:http_request:DELETE:any-host',
      'DELETE requests to any-host',
    ],
    [
      'a connector write by its metadata',
      call('connector:gmail:send', { connectorId: 'c1' }),
      context('S', { metadata: { capabilityId: 'connector:gmail:send' } }),
      'tool:connector:gmail:send:connectorAdapter:command:generic:write:no-path',
      'connector:gmail:send commands',
    ],
    [
      'a sensitive path',
      call('Write', { path: '.env.local' }),
      context(),
      'tool:tool:Write:tool:command:generic:default:sensitive-path',
      'Write commands',
    ],
    [
      'a path outside the allowed roots',
      call('Write', { path: '/elsewhere/x' }),
      context(),
      'tool:tool:Write:tool:command:generic:default:outside-allowed-roots',
      'Write commands',
    ],
    ['plan mode', call('Read', { path: 'a.txt' }), context('S', { mode: 'plan' }), null, null],
  ])('descriptor of %s', (_label, toolCall, frame, key, label) => {
    // what a managed connector approval carries; the other calls carry nothing of the kind
    const decision: PermissionDecision = toolCall.name.startsWith('connector:')
      ? { ...askDecision, metadata: { provider: 'connectorAdapter', accessMode: 'write', connectorId: 'c1' } }
      : askDecision;
    const descriptor = pipeline.getSessionApprovalDescriptor(toolCall, frame, decision);
    // Null stands for no descriptor at all, not a descriptor with empty fields: such a call can be
    // approved once but not for the session.
    expect(descriptor).toEqual(key === null ? null : { key, label });
  });

  it('are never made in plan mode, though the approval stands', async () => {
    const write = call('Write', { path: 'a.txt', content: 'x' });
    const { request, done } = await ask(write, context('S', { mode: 'plan' }));
    // The property is absent, not false, so a reader of this metadata must treat a missing value
    // as not eligible.
    expect(request.decision.metadata).not.toHaveProperty('sessionApprovalEligible');
    pipeline.respondToRequest(request.id, true, 'renderer-user', { rememberForSession: true });
    // The reason follows the rememberForSession option, not whether a grant exists. The grant list
    // checked next is what tells whether later calls are covered.
    expect((await done).decision.reason).toBe('User approved for this session');
    expect(pipeline.getSessionApprovalGrants('S')).toEqual([]);
  });
});

describe('session approvals of a channel customer', () => {
  const stranger = 'channel:4:agent-1:5001';
  // Adds the messageChannelTurn flag to the usual frame. The narrower scope shows in the labels:
  // "Read price-list.md" here, against "Read commands" for an ordinary session.
  const customer = (sessionId = stranger) => context(sessionId, { metadata: { messageChannelTurn: true } });

  it("cover that customer's next Read of the same file only, never another file, a Write or another customer", async () => {
    const first = await ask(call('Read', { path: 'price-list.md' }), customer());
    expect(first.request.decision.metadata).toMatchObject({
      sessionApprovalEligible: true,
      sessionApprovalLabel: 'Read price-list.md',
    });
    // pages see the key: it names no path of the owner's machine
    expect(String(first.request.decision.metadata?.sessionApprovalKey)).not.toContain(wd);
    pipeline.respondToRequest(first.request.id, true, 'renderer-user', { rememberForSession: true });
    await first.done;

    const again = call('Read', { path: 'price-list.md' });
    expect(
      pipeline.resolveSessionApproval(again, customer(), await pipeline.evaluate(again, customer())),
    ).toMatchObject({
      behavior: 'allow',
      reason: 'Matched session approval grant',
    });
    // Each row differs from the granted call in one respect that must matter: the file, the tool,
    // or the session of the customer.
    for (const [toolCall, frame] of [
      [call('Read', { path: 'payroll-note.md' }), customer()],
      [call('Write', { path: 'price-list.md', content: 'x' }), customer()],
      [call('Read', { path: 'price-list.md' }), customer('channel:4:agent-1:5002')],
    ] as const) {
      const decision = await pipeline.evaluate(toolCall, frame);
      expect(decision.behavior).toBe('ask');
      // Accepts null as well as undefined, since the point is only that no grant matched.
      expect(pipeline.resolveSessionApproval(toolCall, frame, decision) ?? null).toBeNull();
    }
  });

  it("cover that customer's same search only: another pattern or folder asks again", async () => {
    const search = { pattern: 'kettle', path: '.', output_mode: 'content' };
    const first = await ask(call('Grep', search), customer());
    // The folder "." resolves to the working directory, so the label reads: Grep "kettle" in proj.
    expect(first.request.decision.metadata).toMatchObject({
      sessionApprovalEligible: true,
      sessionApprovalLabel: `Grep "kettle" in ${path.basename(wd)}`,
    });
    pipeline.respondToRequest(first.request.id, true, 'renderer-user', { rememberForSession: true });
    await first.done;
    // The flag says whether the earlier grant should apply. Parameter order does not matter, and a
    // left-out path equals ".", as both mean the working directory. Any other pattern, output mode
    // or folder is a different search, and so is Glob with the same pattern.
    for (const [toolCall, granted] of [
      [call('Grep', { output_mode: 'content', path: '.', pattern: 'kettle' }), true],
      [call('Grep', { pattern: 'kettle', output_mode: 'content' }), true],
      [call('Grep', { ...search, pattern: '4242' }), false],
      [call('Grep', { ...search, pattern: 'kettle|card' }), false],
      [call('Grep', { ...search, output_mode: 'count' }), false],
      [call('Grep', { ...search, path: 'private' }), false],
      [call('Glob', { pattern: 'kettle', path: '.' }), false],
    ] as const) {
      const decision = await pipeline.evaluate(toolCall, customer());
      // Holds for the granted rows too: evaluate keeps answering "ask" despite a matching grant,
      // so a caller must go on to resolveSessionApproval to benefit from it.
      expect(decision.behavior).toBe('ask');
      expect(pipeline.resolveSessionApproval(toolCall, customer(), decision)?.behavior ?? 'ask').toBe(
        granted ? 'allow' : 'ask',
      );
    }
  });

  // These calls can still be asked about one at a time. The first contrasts with the ordinary
  // terminal frame, where the same "git status" yields a key covering further git commands; the
  // last two show that having a path is not enough to qualify.
  it.each([
    ['a command', call('Bash', { command: 'git status' }, 'git status')],
    ['a web request', call('http_request', { url: 'https://a.example/x', method: 'GET' })],
    ['a call without a path', call('Search', { query: 'orders' })],
    ['a tool with a path whose reach is not the file', call('ImageEdit', { path: 'a.png', prompt: 'x' })],
    ['an MCP tool with a path', call('mcp__deploy__publish', { path: 'site' })],
  ])('offer no session grant for %s', (_label, toolCall) => {
    expect(pipeline.getSessionApprovalDescriptor(toolCall, customer(), askDecision)).toBeNull();
  });
});

describe('user scope', () => {
  it('a sign-out expires every pending request in order, resumes both callers and drops the grants', async () => {
    const granted = await ask(call('Read', { path: 'g.txt' }), context('S'));
    pipeline.respondToRequest(granted.request.id, true, 'renderer-user', { rememberForSession: true });
    const first = await ask(call('Read', { path: 'one.txt' }), context('S'));
    const second = await ask(call('Read', { path: 'two.txt' }), context('T'));
    events = [];
    const resumed: string[] = [];
    // Records the file names in the order the requests end, which the event names alone would not
    // reveal.
    pipeline.on('permission.responded', ({ request }) =>
      resumed.push(request.toolCall.parameters.path as string),
    );

    // Null means that nobody is signed in. Both promises settle below without the clock being
    // advanced, so the ending is caused by this call and not by the timeout.
    pipeline.setCurrentUser(null);
    const ended = await Promise.all([first.done, second.done]);
    expect(ended.map((r) => [r.status, r.respondedBy, r.decision.reason])).toEqual([
      ['expired', 'system', 'Permission request expired'],
      ['expired', 'system', 'Permission request expired'],
    ]);
    expect(resumed).toEqual(['one.txt', 'two.txt']);
    // Unlike a timeout, this ending emits no "expired" event, although the status is expired. Each
    // request completes its own responded and pending-changed pair before the next one starts.
    expect(events).toEqual(['responded', 'pending-changed', 'responded', 'pending-changed']);
    expect(pipeline.getPendingRequests()).toEqual([]);
    expect(pipeline.getSessionApprovalGrants('S')).toEqual([]);
    // the previous user's file holds the endings; the pipeline now has no user and an empty log
    expect(auditFile(user).map((entry) => entry.status)).toEqual(['approved', 'expired', 'expired']);
    expect(pipeline.getAuditLogSummary().total).toBe(0);
  });

  it('the same user again (a token refresh) keeps pending requests, grants and the log', async () => {
    const granted = await ask(call('Read', { path: 'g.txt' }), context('S'));
    pipeline.respondToRequest(granted.request.id, true, 'renderer-user', { rememberForSession: true });
    const waiting = await ask(call('Read', { path: 'w.txt' }), context('S'));
    events = [];

    // Surrounding spaces are ignored when ids are compared, so this is the current user again and
    // must change nothing.
    pipeline.setCurrentUser(` ${user} `);
    expect(events).toEqual([]);
    expect(pipeline.getPendingRequests()).toEqual([waiting.request]);
    expect(pipeline.getSessionApprovalGrants('S')).toHaveLength(1);
    expect(auditFile(user).map((entry) => entry.status)).toEqual(['approved', 'pending']);

    // Moving straight to another id, with no sign-out between, ends the waiting request and clears
    // the grants just as a sign-out does.
    pipeline.setCurrentUser('u2');
    expect((await waiting.done).status).toBe('expired');
    expect(pipeline.getSessionApprovalGrants('S')).toEqual([]);
  });
});
