import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type {
  PermissionAuditEntry,
  PermissionAuditStatus,
  PermissionContext,
  PermissionToolCall,
} from '../../shared/permissions';
import { PermissionStore } from './permission-audit-log';
import { PermissionPipeline } from './permission-pipeline';
import { buildUserPermissionsDir } from './runtime-paths';

const wd = path.join(os.tmpdir(), 'audit-proj');
const context = (agentId = 'agent-1'): PermissionContext => ({
  agentId,
  sessionId: 's1',
  mode: 'default',
  workingDirectory: wd,
  sensitivePaths: ['.env', '.ssh', '.aws'],
  allowedPaths: [wd],
  metadata: {},
});
const readCall: PermissionToolCall = { id: 'c1', name: 'Read', parameters: { path: 'notes.txt' } };

function auditFile(userId: string): string {
  return path.join(buildUserPermissionsDir(userId), 'audit-log.json');
}

function readFile(userId: string): PermissionAuditEntry[] {
  return JSON.parse(fs.readFileSync(auditFile(userId), 'utf8'));
}

function writeRaw(userId: string, text: string): void {
  fs.mkdirSync(path.dirname(auditFile(userId)), { recursive: true });
  fs.writeFileSync(auditFile(userId), text);
}

function storedEntry(index: number, status: PermissionAuditStatus = 'allowed'): PermissionAuditEntry {
  return {
    id: `audit_${index}`,
    requestId: 'direct',
    toolCall: { id: `c${index}`, name: 'Read', parameters: {} },
    decision: { behavior: status === 'pending' ? 'ask' : 'allow', reason: 'r', metadata: { kept: 1 } },
    context: context(),
    timestamp: index,
    allowed: status === 'allowed',
    executed: false,
    status,
  };
}

function pipelineAt(clock: { now: number }): PermissionPipeline {
  return new PermissionPipeline({ store: new PermissionStore(), now: () => clock.now });
}

describe('audit file', () => {
  it('keeps the newest 100000 entries on load and on the next write', () => {
    const entries = Array.from({ length: 100_001 }, (_, i) => storedEntry(i));
    writeRaw('big', JSON.stringify(entries));
    const pipeline = pipelineAt({ now: 200_000 });
    pipeline.setCurrentUser('big');
    expect(pipeline.getAuditLogSummary().total).toBe(100_000);
    expect(pipeline.auditLog.getEntries()[0].id).toBe('audit_1');

    void pipeline.evaluate(readCall, context());
    const onDisk = readFile('big');
    expect(onDisk).toHaveLength(100_000);
    expect(onDisk[0].id).toBe('audit_2');
    expect(onDisk[99_999].toolCall).toEqual(readCall);
  });

  it('writes a two-space array of the signed-in user only, under the sanitised user folder', async () => {
    const pipeline = pipelineAt({ now: 1000 });
    pipeline.setCurrentUser('  u:1 ');
    const decision = await pipeline.evaluate(readCall, context());
    const file = auditFile('u:1');
    expect(file).toContain(`${path.sep}u-1${path.sep}permissions${path.sep}`);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(pipeline.auditLog.getEntries(), null, 2));
    expect(JSON.parse(text)[0]).toMatchObject({ id: decision.metadata?.auditId, status: 'pending' });

    pipeline.setCurrentUser(null);
    expect(pipeline.getAuditLogSummary().total).toBe(0);
    await pipeline.evaluate(readCall, context());
    await pipeline.evaluate(readCall, context());
    expect(pipeline.getAuditLogSummary().total).toBe(2);
    expect(readFile('u:1')).toHaveLength(1);
    expect(fs.existsSync(auditFile(''))).toBe(false);
  });

  it('expires what an earlier run left pending and rewrites the file at once', () => {
    writeRaw('returning', JSON.stringify([storedEntry(1, 'pending'), storedEntry(2, 'allowed')]));
    const pipeline = pipelineAt({ now: 5000 });
    pipeline.setCurrentUser('returning');
    const [expired, untouched] = readFile('returning');
    expect(expired).toMatchObject({
      status: 'expired',
      allowed: false,
      respondedAt: 5000,
      respondedBy: 'system',
      decision: {
        behavior: 'deny',
        reason: 'Permission request expired',
        metadata: { kept: 1, respondedAt: 5000, respondedBy: 'system' },
      },
    });
    expect(untouched).toEqual(storedEntry(2, 'allowed'));
    expect(pipeline.auditLog.getEntries()).toEqual([expired, untouched]);
  });

  it.each([
    ['unparsable', '[{"id": "audit_1",'],
    ['not a list', '{"entries": []}'],
  ])('sets an %s file aside before the first write', async (label, text) => {
    const userId = `corrupt-${label.replace(/\s/g, '')}`;
    writeRaw(userId, text);
    const logs = captureLogs();
    const pipeline = pipelineAt({ now: 1 });
    pipeline.setCurrentUser(userId);
    logs.stop();
    expect(logs.lines()).toContain('warn [PermissionStore] Failed to load audit log:');
    expect(pipeline.getAuditLogSummary().total).toBe(0);
    expect(fs.readFileSync(auditFile(userId), 'utf8')).toBe(text);

    await pipeline.evaluate(readCall, context());
    const dir = path.dirname(auditFile(userId));
    const asides = fs.readdirSync(dir).filter((name) => name.startsWith('audit-log.json.corrupt-'));
    expect(asides).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, asides[0]), 'utf8')).toBe(text);
    expect(readFile(userId)).toHaveLength(1);
  });

  it('logs failed folder creation and writes while the decision stands', async () => {
    const blocker = path.join(os.homedir(), 'blocker');
    fs.writeFileSync(blocker, 'a file where a folder should be');
    const logs = captureLogs();
    const pipeline = new PermissionPipeline({
      store: new PermissionStore({ permissionsDirFor: () => path.join(blocker, 'permissions') }),
    });
    pipeline.setCurrentUser('u');
    const decision = await pipeline.evaluate(readCall, context());
    logs.stop();
    expect(decision.behavior).toBe('ask');
    expect(pipeline.getAuditLogSummary().total).toBe(1);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'warn [PermissionStore] Failed to create permissions directory:',
        'warn [PermissionStore] Failed to save audit log:',
      ]),
    );
  });

  it('marks an entry executed and ignores unknown ids', async () => {
    const pipeline = pipelineAt({ now: 10 });
    pipeline.setCurrentUser('runner');
    const decision = await pipeline.evaluate(readCall, context());
    const before = fs.readFileSync(auditFile('runner'), 'utf8');
    pipeline.markExecuted('audit_unknown', 5);
    expect(fs.readFileSync(auditFile('runner'), 'utf8')).toBe(before);
    pipeline.markExecuted(decision.metadata?.auditId as string, 42);
    expect(readFile('runner')[0]).toMatchObject({ executed: true, executionTime: 42 });
    expect(pipeline.getAuditLogSummary()).toEqual({ total: 1, approved: 0, denied: 0, executed: 1 });
  });
});

describe('reading the log', () => {
  function seeded(count: number, make: (i: number) => Partial<PermissionAuditEntry> = () => ({})) {
    const clock = { now: 0 };
    const pipeline = pipelineAt(clock);
    for (let i = 0; i < count; i += 1) {
      const fields = make(i);
      clock.now = fields.timestamp ?? 1000 + i;
      const toolCall = fields.toolCall ?? readCall;
      const entry = pipeline.audit(
        toolCall,
        fields.context ?? context(),
        fields.decision ?? { behavior: 'allow', reason: 'ok' },
        fields.status === 'allowed',
        fields.status ?? 'allowed',
      );
      if (fields.respondedBy) entry.respondedBy = fields.respondedBy;
      if (fields.executed) entry.executed = true;
    }
    return pipeline;
  }

  it.each([
    [
      { page: 9, pageSize: 20 },
      { page: 3, pageSize: 20, totalPages: 3, items: 5 },
    ],
    [{ pageSize: 0 }, { page: 1, pageSize: 1, totalPages: 45, items: 1 }],
    [{ pageSize: 1000 }, { page: 1, pageSize: 500, totalPages: 1, items: 45 }],
    [{ pageSize: 'ten' }, { page: 1, pageSize: 20, totalPages: 3, items: 20 }],
    [
      { page: 2.9, pageSize: 20.7 },
      { page: 2, pageSize: 20, totalPages: 3, items: 20 },
    ],
    [
      { page: -3, pageSize: Number.POSITIVE_INFINITY },
      { page: 1, pageSize: 20, totalPages: 3, items: 20 },
    ],
  ])('page %j over 45 entries', (options, expected) => {
    const page = seeded(45).getAuditLogPage(options as never);
    expect({ ...page, items: page.items.length }).toMatchObject({ ...expected, total: 45 });
  });

  it('pages newest first from the given position', () => {
    const page = seeded(45).getAuditLogPage({ page: 3, pageSize: 20 });
    expect(page.items.map((entry) => entry.timestamp)).toEqual([1004, 1003, 1002, 1001, 1000]);
  });

  it('answers an empty log with one empty page', () => {
    expect(seeded(0).getAuditLogPage()).toEqual({
      items: [],
      total: 0,
      page: 1,
      pageSize: 20,
      totalPages: 1,
      summary: { total: 0, approved: 0, denied: 0, executed: 0 },
    });
  });

  it('filters by each field, sorts newest first and summarises the whole log', () => {
    const rows: Partial<PermissionAuditEntry>[] = [
      {
        status: 'pending',
        timestamp: 100,
        toolCall: { id: '1', name: 'bash', parameters: {}, rawCommand: 'RM -RF /tmp/a' },
      },
      {
        status: 'pending',
        timestamp: 300,
        toolCall: { id: '2', name: 'bash', parameters: { command: 'rm -rf b' } },
      },
      {
        status: 'allowed',
        timestamp: 200,
        toolCall: { id: '3', name: 'bash', parameters: { command: 'rm -rf c' } },
      },
      {
        status: 'pending',
        timestamp: 300,
        toolCall: { id: '4', name: 'bash', parameters: { command: 'ls' } },
      },
      { status: 'approved', timestamp: 400, respondedBy: 'renderer-user', executed: true },
      { status: 'expired', timestamp: 500, context: context('agent-2') },
      {
        status: 'denied',
        timestamp: 600,
        decision: { behavior: 'deny', reason: 'Path escape attempt detected' },
      },
    ];
    const pipeline = seeded(rows.length, (i) => rows[i]);
    const ids = (filter: object) => pipeline.getAuditLog(filter).map((entry) => entry.toolCall.id);

    expect(ids({ status: 'pending', searchQuery: '  rm -RF ' })).toEqual(['2', '1']);
    // equal timestamps keep log order
    expect(ids({ status: 'pending' })).toEqual(['2', '4', '1']);
    expect(ids({ startTime: 0, endTime: 0 })).toHaveLength(rows.length);
    expect(ids({ startTime: 300, endTime: 500 })).toEqual(['c1', 'c1', '2', '4']);
    expect(ids({ agentId: 'agent-2' })).toEqual(['c1']);
    expect(ids({ agentId: 'agent' })).toEqual([]);
    expect(pipeline.getAuditLog({ searchQuery: 'RENDERER' }).map((e) => e.status)).toEqual(['approved']);
    expect(pipeline.getAuditLog({ searchQuery: 'escape attempt' }).map((e) => e.status)).toEqual(['denied']);
    expect(pipeline.getAuditLog({ searchQuery: 'notes.txt' })).toHaveLength(3);

    const page = pipeline.getAuditLogPage({ filter: { status: 'pending' } });
    expect(page.total).toBe(3);
    expect(page.summary).toEqual({ total: 7, approved: 2, denied: 2, executed: 1 });
  });
});
