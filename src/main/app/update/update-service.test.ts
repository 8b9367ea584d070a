import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import {
  type AccountServer,
  type ScriptedRequest,
  startAccountServer,
} from '../../../platform/account-server';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { registerUpdateIPCHandlers } from './update-channels';
import { AUTO_CHECK_INTERVAL_MS, type UpdateCheckResult } from './update-check-result';
import { type UpdateClock, UpdateService, type UpdateServiceOptions } from './update-service';

const ROUTE = 'GET /api/version/latest';
const START = Date.parse('2030-05-01T08:00:00.000Z');

/** Timers that run only when the test moves the time on. */
class FakeClock implements UpdateClock {
  time = START;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, timer]) => timer.at <= target)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = target;
  }
  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, every, run });
    return id;
  }
}

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.clearScripts();
  server.settings.latestVersion = null;
});

function setup(overrides: Partial<UpdateServiceOptions> = {}) {
  const clock = new FakeClock();
  const pushes: Array<[string, UpdateCheckResult]> = [];
  const opened: string[] = [];
  const service = new UpdateService({
    getServerUrl: () => server.baseUrl,
    getVersion: () => '1.0.0',
    broadcast: (channel, payload) => pushes.push([channel, payload as UpdateCheckResult]),
    openExternal: async (url) => void opened.push(url),
    platform: 'darwin',
    arch: 'arm64',
    clock,
    ...overrides,
  });
  const ipc = new IpcMain();
  registerUpdateIPCHandlers({ ipc, updateService: service });
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);
  return { clock, pushes, opened, service, invoke };
}

const requests = () => server.countRequests(ROUTE);

function scriptLatest(body: unknown, status = 200) {
  server.script(ROUTE, { status, body });
}

describe('update schedule', () => {
  it('sets no timers without a server address and every check fails', async () => {
    const logs = captureLogs();
    const { clock, service, invoke } = setup({ getServerUrl: () => '  ' });
    service.startAutoCheck();
    logs.stop();
    expect(clock.pending).toBe(0);
    expect(service.isScheduled()).toBe(false);
    expect(logs.lines().some((line) => line.startsWith('info [UpdateService]'))).toBe(true);
    const before = requests();
    const result = (await invoke('app:check-update')) as UpdateCheckResult;
    expect(result).toEqual({
      success: false,
      has_update: false,
      is_critical: false,
      latest: null,
      current_version: '1.0.0',
      checked_at: new Date(START).toISOString(),
      manual: true,
      error: 'Update server is not configured.',
    });
    expect(requests()).toBe(before);
  });

  it('checks 30 s after the start and every 4 hours from the start, once scheduled', async () => {
    server.settings.latestVersion = { version: '2.0.0', download_url: 'https://example.com/2.0.0.dmg' };
    const { clock, pushes, service } = setup();
    service.startAutoCheck();
    service.startAutoCheck();
    expect(clock.pending).toBe(2);
    const before = requests();
    clock.advance(29_999);
    expect(requests()).toBe(before);
    clock.advance(1);
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    expect(requests()).toBe(before + 1);
    expect(pushes[0][0]).toBe('update:result');
    expect(pushes[0][1]).toMatchObject({ success: true, has_update: true, manual: false });
    expect(clock.pending).toBe(1);
    clock.advance(AUTO_CHECK_INTERVAL_MS - 30_000);
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    expect(requests()).toBe(before + 2);
    service.stopAutoCheck();
    expect(clock.pending).toBe(0);
  });
});

describe('checkForUpdates', () => {
  it('refuses unsupported platforms without a request', async () => {
    for (const [platform, arch] of [
      ['linux', 'x64'],
      ['darwin', 'ia32'],
      ['win32', 'arm'],
    ]) {
      const { service } = setup({ platform, arch });
      const before = requests();
      const result = await service.checkForUpdates({ manual: false });
      expect(result.error).toBe('This platform is not supported by the update service.');
      expect(result.manual).toBe(false);
      expect(requests()).toBe(before);
    }
  });

  it('asks /api/version/latest on the host of a base with a path, without authentication', async () => {
    const seen: ScriptedRequest[] = [];
    server.script(ROUTE, (request) => void seen.push(request));
    const { service } = setup({ getServerUrl: () => ` ${server.baseUrl}/gateway/v2// ` });
    const result = await service.checkForUpdates({ manual: true });
    expect(result.success).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/api/version/latest');
    expect(seen[0].query).toEqual({
      platform: 'darwin',
      arch: 'arm64',
      current_version: '1.0.0',
      channel: 'stable',
    });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('never caches a manual check, and pushes a dismissed version for it', async () => {
    scriptLatest({ has_update: true, is_critical: false, latest: { version: '2.0.0' } });
    const { pushes, invoke } = setup();
    expect(await invoke('update:dismiss', ' 2.0.0 ')).toEqual({ success: true });
    const before = requests();
    await invoke('app:check-update', { manual: true });
    await invoke('app:check-update', 'not options');
    expect(requests()).toBe(before + 2);
    expect(pushes.map(([, result]) => result.manual)).toEqual([true, true]);
  });

  it('pushes a dismissed version only when it is critical, for automatic checks', async () => {
    const { pushes, service, clock } = setup();
    service.dismiss('2.0.0');
    scriptLatest({ has_update: true, is_critical: false, latest: { version: '2.0.0' } }, 200);
    const plain = await service.checkForUpdates({ manual: false });
    expect(plain.has_update).toBe(true);
    expect(pushes).toHaveLength(0);
    clock.advance(600_000);
    server.clearScripts();
    scriptLatest({ has_update: true, is_critical: true, latest: { version: '2.0.0' } });
    await service.checkForUpdates({ manual: false });
    expect(pushes.map(([, result]) => result.is_critical)).toEqual([true]);
  });

  it('answers an automatic check within 10 minutes from the cache, without a request or a push', async () => {
    scriptLatest({ has_update: true, latest: { version: '2.0.0' } });
    const { pushes, invoke, clock } = setup();
    const before = requests();
    const first = await invoke('app:check-update', { manual: false });
    clock.advance(599_999);
    const cached = await invoke('app:check-update', { manual: false });
    expect(cached).toBe(first);
    expect(requests()).toBe(before + 1);
    expect(pushes).toHaveLength(1);
    await invoke('app:check-update');
    expect(requests()).toBe(before + 2);
    clock.advance(1);
    const fresh = (await invoke('app:check-update', { manual: false })) as UpdateCheckResult;
    expect(fresh).not.toBe(first);
    expect(fresh.checked_at).toBe(new Date(START + 600_000).toISOString());
    expect(requests()).toBe(before + 3);
  });

  it('reads has_update and is_critical only as the boolean true', async () => {
    const { pushes, service } = setup();
    scriptLatest({ has_update: true }, 200);
    const withoutLatest = await service.checkForUpdates({ manual: true });
    expect(withoutLatest).toMatchObject({ success: true, has_update: true, latest: null });
    server.clearScripts();
    scriptLatest({ has_update: 'true', is_critical: 'true', latest: { version: '2.0.0' } });
    const textual = await service.checkForUpdates({ manual: true });
    expect(textual).toMatchObject({ success: true, has_update: false, is_critical: false });
    expect(textual.latest).toEqual({ version: '2.0.0' });
    expect(pushes).toHaveLength(0);
  });

  it.each([
    ['an error body with error', { status: 503, body: { error: 'maintenance' } }, 'maintenance'],
    [
      'an error body with error_description',
      { status: 400, body: { error: 'bad_request', error_description: 'Unknown platform' } },
      'Unknown platform',
    ],
    [
      'an error body that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      'Update check failed (502).',
    ],
  ])('fails on %s, neither cached nor pushed', async (_label, reply, message) => {
    server.script(ROUTE, reply);
    const logs = captureLogs();
    const { pushes, service } = setup();
    const result = await service.checkForUpdates({ manual: false });
    logs.stop();
    expect(result).toMatchObject({ success: false, has_update: false, is_critical: false, latest: null });
    expect(result.error).toBe(message);
    expect(logs.lines()).toContain('warn [UpdateService] update check failed:');
    expect(pushes).toHaveLength(0);
    server.clearScripts();
    const before = requests();
    await service.checkForUpdates({ manual: false });
    expect(requests()).toBe(before + 1);
  });

  it('counts a success body that is not JSON as an empty answer', async () => {
    server.script(ROUTE, { status: 200, text: 'ok' });
    const { service } = setup();
    expect(await service.checkForUpdates({ manual: true })).toMatchObject({
      success: true,
      has_update: false,
      latest: null,
    });
  });

  it('gives up after 15 seconds and clears its time limit', async () => {
    server.script(ROUTE, { delayMs: 120_000, body: { has_update: true } });
    const { service, clock } = setup();
    const pending = service.checkForUpdates({ manual: true });
    expect(clock.pending).toBe(1);
    clock.advance(14_999);
    clock.advance(1);
    expect((await pending).error).toBe('Update check timed out.');
    expect(clock.pending).toBe(0);
    server.clearScripts();
    await service.checkForUpdates({ manual: true });
    expect(clock.pending).toBe(0);
  });
});

describe('update channels', () => {
  it.each([
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [undefined, false],
    ['https://example.com/Rovid-2.0.0.dmg', true],
    ['http://example.com/setup.exe', true],
  ])('open-download %s', async (url, accepted) => {
    const { invoke, opened } = setup();
    const answer = await invoke('update:open-download', url);
    if (accepted) {
      expect(answer).toEqual({ success: true });
      expect(opened).toEqual([url]);
    } else {
      expect(answer).toEqual({ success: false, error: 'Invalid download URL.' });
      expect(opened).toEqual([]);
    }
  });

  it('lets a failure of the system browser fail the call', async () => {
    const { invoke } = setup({ openExternal: () => Promise.reject(new Error('no browser')) });
    await expect(invoke('update:open-download', 'https://example.com/a')).rejects.toThrow('no browser');
  });

  it('dismisses nothing without a version and still succeeds', async () => {
    scriptLatest({ has_update: true, latest: { version: '2.0.0' } });
    const { invoke, pushes } = setup();
    expect(await invoke('update:dismiss')).toEqual({ success: true });
    expect(await invoke('update:dismiss', '   ')).toEqual({ success: true });
    await invoke('app:check-update', { manual: false });
    expect(pushes).toHaveLength(1);
  });

  it('registers once per channel host', async () => {
    const first = setup();
    const ipc = new IpcMain();
    registerUpdateIPCHandlers({ ipc, updateService: first.service });
    registerUpdateIPCHandlers({ ipc, updateService: setup({ getServerUrl: () => '' }).service });
    const result = (await ipc.invoke('app:check-update', page, [])) as UpdateCheckResult;
    expect(result.error).toBeUndefined();
  });
});
