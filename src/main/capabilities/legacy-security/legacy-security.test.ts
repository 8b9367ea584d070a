import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import {
  type MessageBoxOptions,
  type MessageBoxResult,
  ScriptedDialogs,
} from '../../../platform/shell/dialogs';
import { AuditStore, type SecurityAuditRow } from './audit-store';
import { REMEMBERED_CHOICE_MS, SecurityManager, type WhitelistedFolder } from './security-manager';

const FOLDERS: Record<WhitelistedFolder, string | undefined> = {
  userData: '/home/ann/.config/Rovid Erud',
  documents: '/home/ann/Documents',
  downloads: '/home/ann/Downloads',
  desktop: '/home/ann/Desktop',
  // the shell cannot name it: skipped
  pictures: undefined,
};

function setup(options: { platform?: NodeJS.Platform; dialogs?: SecurityManager['dialogs'] } = {}) {
  let clock = 1_700_000_000_000;
  const table = new Map<string, SecurityAuditRow>();
  const audit = new AuditStore({ table: () => table, now: () => clock });
  const dialogs = new ScriptedDialogs();
  const manager = new SecurityManager({
    dialogs: options.dialogs ?? dialogs,
    getFolder: (name) => FOLDERS[name],
    audit,
    platform: options.platform ?? 'linux',
    now: () => clock,
  });
  return {
    manager,
    audit,
    dialogs,
    table,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const ALLOW: MessageBoxResult = { response: 0, checkboxChecked: false };
const ALLOW_REMEMBERED: MessageBoxResult = { response: 0, checkboxChecked: true };

describe('SecurityManager.requestPermission', () => {
  it.each([
    {
      name: 'file_read outside the whitelist asks and is granted',
      request: { type: 'file_read', description: '读取', resource: '/etc/hosts', agentId: 'agent-1' },
      answer: ALLOW,
      granted: true,
      boxes: 1,
      entry: {
        agentId: 'agent-1',
        resource: '/etc/hosts',
        riskLevel: 'low',
        details: 'Permission granted',
        userApproved: true,
      },
    },
    {
      name: 'file_read inside the whitelist asks as well',
      request: { type: 'file_read', description: '读取', resource: '/home/ann/Documents/a.txt' },
      answer: ALLOW,
      granted: true,
      boxes: 1,
      entry: { agentId: 'system', riskLevel: 'low', details: 'Permission granted', userApproved: true },
    },
    {
      name: 'a dismissed box is "拒绝"',
      request: { type: 'file_write', description: '写入', resource: '/home/ann/Documents/a.txt' },
      answer: undefined,
      granted: false,
      boxes: 1,
      entry: { riskLevel: 'high', details: 'Permission denied by user', userApproved: false },
    },
    {
      name: 'file_delete is refused without asking',
      request: { type: 'file_delete', description: '删除' },
      answer: undefined,
      granted: false,
      boxes: 0,
      entry: {
        agentId: 'system',
        action: 'file_delete',
        resource: '',
        riskLevel: 'high',
        details: 'Permission denied - always deny',
      },
    },
    {
      name: 'network_fetch is approved at once and leaves no entry',
      request: { type: 'network_fetch', description: '抓取', resource: 'https://example.com' },
      answer: undefined,
      granted: true,
      boxes: 0,
      entry: undefined,
    },
  ])('$name', async ({ request, answer, granted, boxes, entry }) => {
    const { manager, audit, dialogs } = setup();
    if (answer) dialogs.answerMessage(answer);
    expect(await manager.requestPermission(request)).toBe(granted);
    expect(dialogs.messageRequests).toHaveLength(boxes);
    const entries = audit.getAll({});
    if (entry) {
      expect(entries).toEqual([expect.objectContaining({ action: request.type, ...entry })]);
      expect(entries[0]?.id).toMatch(/^audit_\d+_[0-9a-z]{1,9}$/);
      if (!('userApproved' in entry)) expect(entries[0]).not.toHaveProperty('userApproved');
    } else {
      expect(entries).toEqual([]);
    }
  });

  it('draws the warning box with "拒绝" as default and cancel, and an empty resource line', async () => {
    const { manager, dialogs } = setup();
    await manager.requestPermission({ type: 'file_list', description: '列出文件' });
    expect(dialogs.messageRequests[0]).toEqual({
      type: 'warning',
      title: '权限请求',
      message: 'Agent 请求执行操作',
      detail: '操作类型: file_list\n描述: 列出文件\n',
      buttons: ['允许', '拒绝'],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: '记住我的选择',
      checkboxChecked: false,
    } satisfies MessageBoxOptions);
  });

  it('remembers a ticked choice for 24 hours, for requests and checks, but never past the whitelist', async () => {
    const { manager, dialogs, advance } = setup();
    const inside = '/home/ann/Documents/report.md';
    const outside = '/srv/report.md';
    dialogs.answerMessage(ALLOW_REMEMBERED).answerMessage(ALLOW_REMEMBERED);
    expect(await manager.requestPermission({ type: 'file_write', description: 'w', resource: inside })).toBe(
      true,
    );
    expect(await manager.requestPermission({ type: 'file_write', description: 'w', resource: outside })).toBe(
      true,
    );
    expect(manager.checkPermission('any-agent', 'file_write', inside)).toBe(true);
    expect(manager.checkPermission('any-agent', 'file_write', outside)).toBe(false);
    // another resource was never chosen for
    expect(manager.checkPermission('any-agent', 'file_write', '/home/ann/Documents/other.md')).toBe(false);

    advance(REMEMBERED_CHOICE_MS - 1);
    expect(await manager.requestPermission({ type: 'file_write', description: 'w', resource: inside })).toBe(
      true,
    );
    expect(dialogs.messageRequests).toHaveLength(2);

    advance(1);
    expect(manager.checkPermission('any-agent', 'file_write', inside)).toBe(false);
    // asks again, and the unanswered box refuses
    expect(await manager.requestPermission({ type: 'file_write', description: 'w', resource: inside })).toBe(
      false,
    );
    expect(dialogs.messageRequests).toHaveLength(3);
  });

  it('keeps several boxes open at once; each tick remembers only its own operation and resource', async () => {
    const open: Array<(result: MessageBoxResult) => void> = [];
    const { manager } = setup({
      dialogs: { showMessageBox: () => new Promise((resolve) => open.push(resolve)) },
    });
    const first = manager.requestPermission({
      type: 'file_read',
      description: 'r',
      resource: '/home/ann/Desktop/a',
    });
    const second = manager.requestPermission({
      type: 'file_read',
      description: 'r',
      resource: '/home/ann/Desktop/b',
    });
    await Promise.resolve();
    expect(open).toHaveLength(2);
    open[1]?.(ALLOW_REMEMBERED);
    expect(await second).toBe(true);
    open[0]?.({ response: 1, checkboxChecked: false });
    expect(await first).toBe(false);
    expect(manager.checkPermission('x', 'file_read', '/home/ann/Desktop/b')).toBe(true);
    expect(manager.checkPermission('x', 'file_read', '/home/ann/Desktop/a')).toBe(false);
  });
});

describe('SecurityManager.checkPermission and isPathAllowed', () => {
  it.each([
    ['file_read', '/home/ann/Documents/a', false],
    ['file_read', '/etc/passwd', false],
    ['file_delete', '/home/ann/Documents/a', false],
    ['network_fetch', 'https://example.com', true],
    ['file_read', undefined, false],
  ])('checkPermission(%s, %s) without a remembered choice answers %s', (action, resource, expected) => {
    expect(setup().manager.checkPermission('agent', action, resource)).toBe(expected);
  });

  it.each([
    ['the folder itself', 'linux', '/home/ann/Documents', true],
    ['a file inside', 'linux', '/home/ann/Downloads/x/y.zip', true],
    ['the data folder', 'linux', '/home/ann/.config/Rovid Erud/settings.json', true],
    ['a folder that only starts like one', 'linux', '/home/ann/Documents2/a', false],
    ['a way out through ..', 'linux', '/home/ann/Documents/../.ssh/id_rsa', false],
    ['a folder the shell cannot name', 'linux', '/home/ann/Pictures/a.png', false],
    ['another letter case on Linux', 'linux', '/home/ann/DOCUMENTS/a', false],
    ['another letter case on macOS', 'darwin', '/home/ann/DOCUMENTS/a', true],
    ['no text', 'linux', 42, false],
  ] as const)('%s (%s) is allowed: %s', (_name, platform, target, expected) => {
    expect(setup({ platform }).manager.isPathAllowed(target)).toBe(expected);
  });

  it('logs a refused path and a failed check', () => {
    const logs = captureLogs();
    const { manager } = setup();
    manager.isPathAllowed('/srv/x');
    manager.isPathAllowed(null);
    manager.setPermissionLevel('a1', 'file_read', 4);
    logs.stop();
    const text = logs.lines().join('\n');
    expect(text).toContain('Path not in allowed directories:');
    expect(text).toContain('Path validation error:');
    expect(text).toContain('Permission level set for a1:file_read = 4');
  });
});

describe('AuditStore', () => {
  function filled() {
    const { audit, table, advance } = setup();
    const make = (action: string, riskLevel: string, userApproved?: boolean, agentId = 'a1') => {
      advance(1000);
      return audit.create({
        agentId,
        action,
        resource: '/r',
        riskLevel,
        ...(userApproved !== undefined && { userApproved }),
      });
    };
    const entries = [
      make('file_read', 'low', true),
      make('file_write', 'high', false),
      make('file_delete', 'high', undefined, 'a2'),
      make('file_read', 'low', true),
    ];
    return { audit, table, entries };
  }

  it('keeps snake_case rows with nulls for what is unknown', () => {
    const { table, entries } = filled();
    expect(table.get(entries[2]?.id as string)).toEqual({
      id: entries[2]?.id,
      timestamp: entries[2]?.timestamp,
      agent_id: 'a2',
      action: 'file_delete',
      resource: '/r',
      risk_level: 'high',
      details: null,
      user_approved: null,
      ip_address: null,
    });
  });

  it.each([
    ['no filter, newest first', {}, [3, 2, 1, 0]],
    ['userApproved true', { userApproved: true }, [3, 0]],
    ['userApproved false', { userApproved: false }, [1]],
    ['agent and risk', { agentId: 'a1', riskLevel: 'high' }, [1]],
    ['time range both ends included', { startTime: 1, endTime: 2 }, [2, 1]],
    ['offset and limit', { offset: 1, limit: 2 }, [2, 1]],
    ['zero offset and limit count as absent', { offset: 0, limit: 0 }, [3, 2, 1, 0]],
  ])('getAll with %s', (_name, filterOf, expected) => {
    const { audit, entries } = filled();
    const at = (i: number) => entries[i]?.timestamp as number;
    const filter =
      'startTime' in filterOf
        ? { startTime: at(filterOf.startTime as number), endTime: at(filterOf.endTime as number) }
        : filterOf;
    expect(audit.getAll(filter).map((entry) => entry.id)).toEqual(expected.map((i) => entries[i]?.id));
  });

  it('counts over an inclusive range, with approvalRate 100 when nothing is known', () => {
    const { audit, entries } = filled();
    const first = entries[0]?.timestamp as number;
    const last = entries[3]?.timestamp as number;
    expect(audit.getStats({ start: first, end: last })).toEqual({
      total: 4,
      byRiskLevel: { low: 2, high: 2 },
      byAction: { file_read: 2, file_write: 1, file_delete: 1 },
      approvalRate: (2 / 3) * 100,
    });
    expect(audit.getStats({ start: 0, end: first - 1 })).toEqual({
      total: 0,
      byRiskLevel: {},
      byAction: {},
      approvalRate: 100,
    });
  });

  it('exports the filtered list as two-space JSON', () => {
    const { audit } = filled();
    const text = audit.exportToJSON({ userApproved: false });
    expect(text).toBe(JSON.stringify(audit.getAll({ userApproved: false }), null, 2));
    expect(text).toContain('\n  {\n    "id"');
  });

  it('logs and rethrows a store failure', () => {
    const logs = captureLogs();
    const broken = new AuditStore({
      table: () => {
        throw new Error('table gone');
      },
    });
    expect(() => broken.create({ agentId: 'a', action: 'x', resource: '', riskLevel: 'low' })).toThrow(
      'table gone',
    );
    expect(() => broken.getAll({})).toThrow('table gone');
    expect(() => broken.getStats({ start: 0, end: 1 })).toThrow('table gone');
    expect(() => broken.exportToJSON({})).toThrow('table gone');
    logs.stop();
    const text = logs.lines().join('\n');
    for (const line of [
      'Failed to create audit log:',
      'Failed to get audit logs:',
      'Failed to get audit stats:',
      'Failed to export audit logs:',
    ]) {
      expect(text).toContain(line);
    }
  });
});
