import { describe, expect, it, vi } from 'vitest';
import { IpcMain, type PageSender } from '../platform/shell/ipc-main';
import { BRIDGE_IPC_CHANNELS, PUSH_CHANNELS } from '../shared/channels';
import { API_GROUPS } from './api-groups';
import { type ChannelLayer, type PushListener, PushListeners } from './channel-layer';
import { createApi, type PageApi } from './create-api';
import { exposeBridge } from './expose';

/** A channel layer that records requests and lets a test push. */
class RecordingLayer implements ChannelLayer {
  readonly requests: Array<{ channel: string; args: unknown[] }> = [];
  readonly listeners = new PushListeners();
  reply: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined;
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.requests.push({ channel, args });
    return this.reply(channel, args);
  }
  on(channel: string, listener: PushListener) {
    this.listeners.add(channel, listener);
  }
  once(channel: string, listener: PushListener) {
    this.listeners.add(channel, listener, true);
  }
  removeListener(channel: string, listener: PushListener) {
    this.listeners.remove(channel, listener);
  }
  removeAllListeners(channel?: string) {
    this.listeners.removeAll(channel);
  }
  push(channel: string, ...args: unknown[]) {
    this.listeners.dispatch(channel, args);
  }
}

const GROUP_NAMES = [
  'window',
  'agent',
  'message',
  'task',
  'tasks',
  'aiModelConfig',
  'webSearchConfig',
  'settings',
  'auth',
  'audioTranscription',
  'workflow',
  'app',
  'taskSchedule',
  'connector',
  'appAuthorization',
  'capabilities',
  'tools',
  'permissions',
  'channels',
  'skills',
  'coreFiles',
  'agentHub',
  'artifacts',
  'workspace',
];

/** Every request operation with the channel it sends on. */
function requestMap(api: PageApi, layer: RecordingLayer): Map<string, string> {
  const map = new Map<string, string>();
  for (const group of GROUP_NAMES) {
    for (const [name, operation] of Object.entries(
      api[group] as Record<string, (...a: unknown[]) => unknown>,
    )) {
      if (/^(on|off)[A-Z]/.test(name)) continue;
      const before = layer.requests.length;
      void operation('x');
      expect(layer.requests.length, `${group}.${name} sends one request`).toBe(before + 1);
      map.set(`${group}.${name}`, layer.requests.at(-1)?.channel as string);
    }
  }
  return map;
}

describe('api operations', () => {
  it('has the 24 groups in order, channelEvents and the three top operations: 204 operations', () => {
    const layer = new RecordingLayer();
    const api = createApi(layer);
    expect(Object.keys(api)).toEqual([
      ...GROUP_NAMES,
      'invoke',
      'selectFolder',
      'selectFiles',
      'channelEvents',
    ]);
    const groupOperations = GROUP_NAMES.reduce(
      (sum, name) => sum + Object.keys(api[name] as object).length,
      0,
    );
    expect(groupOperations + 3 + Object.keys(api.channelEvents).length).toBe(204);
  });

  it('reaches every request name of the bridge table, and each table operation by its key rule', () => {
    const layer = new RecordingLayer();
    const map = requestMap(createApi(layer), layer);
    const pushes = new Set<string>(Object.keys(PUSH_CHANNELS));
    const tableRequests = Object.values(BRIDGE_IPC_CHANNELS).filter((name) => !pushes.has(name));
    expect(tableRequests).toHaveLength(151);
    const reached = new Set(map.values());
    for (const name of tableRequests) expect(reached, name).toContain(name);
  });

  it.each([
    ['aiModelConfig.testConnection', 'ai-model-config:test-connection'],
    ['agent.getById', 'agent:get-by-id'],
    ['agent.getAllActive', 'agent:getAllActive'],
    ['coreFiles.getByAgentId', 'coreFiles:getByAgentId'],
    ['taskSchedule.runNow', 'task-schedule:run-now'],
    ['auth.changePassword', 'auth:change-password'],
    ['audioTranscription.transcribeRecording', 'audio:transcribe-recording'],
    ['channels.getAll', 'channels:getAll'],
    ['task.getLogs', 'task:get-logs'],
    ['app.quit', 'app:quit'],
    ['window.showRole', 'window:show-role'],
    ['window.openExternal', 'window:open-external'],
    ['workflow.getById', 'workflow:getById'],
    ['workflow.triggerApi', 'workflow:triggerApi'],
    ['artifacts.listBySession', 'artifacts:listBySession'],
    ['workspace.resolveForAgent', 'workspace:resolveForAgent'],
    ['tasks.startScheduler', 'tasks:scheduler:start'],
    ['tasks.stopScheduler', 'tasks:scheduler:stop'],
    ['tasks.getSchedulerStatus', 'tasks:scheduler:status'],
    ['tasks.schedule', 'tasks:scheduler:schedule'],
    ['app.openUpdateDownload', 'update:open-download'],
    ['app.dismissUpdate', 'update:dismiss'],
    ['skills.upload', 'skills:upload'],
    ['skills.installZip', 'skills:upload'],
    ['skills.getDetail', 'skills:getDetail'],
    ['channels.getSessions', 'channels:get-sessions'],
    ['channels.resendPairingMessage', 'channels:resendPairing'],
    ['connector.startOAuth', 'connector:oauth-start'],
    ['connector.disconnect', 'connector:disconnect'],
    ['connector.getAvailable', 'connector:getAvailable'],
    ['appAuthorization.startOAuth', 'app-authorization:oauth-start'],
    ['appAuthorization.getOAuthStatus', 'app-authorization:oauth-status'],
  ])('%s sends on %s', (operation, channel) => {
    const layer = new RecordingLayer();
    expect(requestMap(createApi(layer), layer).get(operation)).toBe(channel);
  });

  it('declares only groups the page bridge names', () => {
    expect(API_GROUPS.map((group) => group.name)).toEqual(GROUP_NAMES);
  });

  it('passes arguments unchanged and answers the reply unchanged', async () => {
    const layer = new RecordingLayer();
    const api = createApi(layer);
    const failure = { success: false, error: 'Agent not found' };
    layer.reply = async () => failure;
    const input = { name: 'a' };
    await expect(api.agent.update('id-1', input, undefined)).resolves.toBe(failure);
    expect(layer.requests.at(-1)).toEqual({ channel: 'agent:update', args: ['id-1', input, undefined] });
    expect(layer.requests.at(-1)?.args[1]).toBe(input);
    layer.reply = async () => {
      throw new Error('Authentication required');
    };
    await expect(api.invoke('teams:getAll', 1, 2)).rejects.toThrow('Authentication required');
    expect(layer.requests.at(-1)).toEqual({ channel: 'teams:getAll', args: [1, 2] });
  });

  it('sends skills.uninstall("x") as batchUninstall of ["x"], and installZip as upload', async () => {
    const layer = new RecordingLayer();
    const api = createApi(layer);
    await api.skills.uninstall('x');
    const input = { zipPath: '/tmp/a.zip' };
    await api.skills.installZip(input);
    await api.skills.upload(input);
    expect(layer.requests).toEqual([
      { channel: 'skills:batchUninstall', args: [['x']] },
      { channel: 'skills:upload', args: [input] },
      { channel: 'skills:upload', args: [input] },
    ]);
  });

  it('reaches bare-value agent handlers for getById and getAll and envelope handlers for the others', async () => {
    const ipc = new IpcMain();
    const sender: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
    const agent = { id: 'a1', name: 'Agent' };
    ipc.handle('agent:get-all', () => [agent]);
    ipc.handle('agent:get-by-id', (_event, id) => (id === 'a1' ? agent : null));
    for (const name of ['create', 'update', 'delete', 'list', 'getAllActive', 'stats', 'recordUsage']) {
      const channel =
        BRIDGE_IPC_CHANNELS[`AGENT_${name.replace(/([A-Z])/g, '_$1').toUpperCase()}` as 'AGENT_CREATE'];
      ipc.handle(channel, () => ({ success: true, data: name }));
    }
    const layer = new RecordingLayer();
    layer.reply = (channel, args) => ipc.invoke(channel, sender, args);
    const api = createApi(layer);
    await expect(api.agent.getAll()).resolves.toEqual([agent]);
    await expect(api.agent.getById('a1')).resolves.toEqual(agent);
    await expect(api.agent.getById('zz')).resolves.toBeNull();
    for (const name of ['create', 'update', 'delete', 'list', 'getAllActive', 'stats', 'recordUsage']) {
      await expect(api.agent[name]()).resolves.toEqual({ success: true, data: name });
    }
    await expect(api.task.getLogs('t1')).rejects.toThrow("No handler registered for 'task:get-logs'");
  });
});

describe('api subscriptions', () => {
  it('named pairs hand over the payload alone, channelEvents the event object first', () => {
    const layer = new RecordingLayer();
    const api = createApi(layer);
    const named = vi.fn();
    const raw = vi.fn();
    api.channels.onChanged(named);
    api.channelEvents.on('channels:changed', raw);
    const records = [{ id: 'c1' }];
    layer.push('channels:changed', records, 'extra');
    expect(named).toHaveBeenCalledWith(records);
    expect(named.mock.calls[0]).toHaveLength(1);
    expect(raw).toHaveBeenCalledWith({ channel: 'channels:changed' }, records, 'extra');

    const terminal = vi.fn();
    api.channelEvents.on('terminal:data', terminal);
    layer.push('terminal:data', 'term-1', 'output');
    expect(terminal).toHaveBeenCalledWith({ channel: 'terminal:data' }, 'term-1', 'output');
  });

  it.each([
    ['auth', 'onChanged', 'offChanged', 'auth:changed'],
    ['channels', 'onChanged', 'offChanged', 'channels:changed'],
    ['channels', 'onMessage', 'offMessage', 'channels:message'],
    ['workflow', 'onRuntimeEvent', 'offRuntimeEvent', 'workflow:runtime-event'],
    ['app', 'onUpdateResult', 'offUpdateResult', 'update:result'],
  ])('%s.%s and %s subscribe and unsubscribe on %s', (group, on, off, channel) => {
    const layer = new RecordingLayer();
    const api = createApi(layer);
    const callback = vi.fn();
    expect(api[group][on](callback)).toBeUndefined();
    api[group][on](callback);
    layer.push(channel, 'payload');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(api[group][off](callback)).toBeUndefined();
    layer.push(channel, 'again');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(layer.listeners.count(channel)).toBe(0);
  });

  it('off for a callback never subscribed does nothing, and once delivers exactly one push', () => {
    const layer = new RecordingLayer();
    const api = createApi(layer);
    const subscribed = vi.fn();
    api.auth.onChanged(subscribed);
    expect(() => api.auth.offChanged(() => undefined)).not.toThrow();
    layer.push('auth:changed', { authenticated: true });
    expect(subscribed).toHaveBeenCalledTimes(1);

    const once = vi.fn();
    expect(api.channelEvents.once('settings:changed', once)).toBeUndefined();
    layer.push('settings:changed', { theme: 'dark' });
    layer.push('settings:changed', { theme: 'light' });
    expect(once).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledWith({ channel: 'settings:changed' }, { theme: 'dark' });

    const raw = vi.fn();
    api.channelEvents.on('permissions:updated', raw);
    api.channelEvents.off('permissions:updated', raw);
    layer.push('permissions:updated', {});
    expect(raw).not.toHaveBeenCalled();
  });

  it('onReopen hears each reopening of a channel that can tell, until stopped; a layer that cannot never calls', () => {
    const reopened = new Set<() => void>();
    const layer = Object.assign(new RecordingLayer(), {
      onReopen: (listener: () => void) => {
        reopened.add(listener);
        return () => reopened.delete(listener);
      },
    });
    const heard = vi.fn();
    const stop = createApi(layer).channelEvents.onReopen(heard);
    for (const listener of [...reopened]) listener();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    expect(reopened.size).toBe(0);
    expect(() => createApi(new RecordingLayer()).channelEvents.onReopen(heard)()).not.toThrow();
  });
});

describe('exposure', () => {
  it('publishes shellApi first, then api; a failure goes to the console and the rest stays', () => {
    const published: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    exposeBridge(
      (name) => {
        if (name === 'api') throw new Error('refused');
        published.push(name);
      },
      { shellApi: {}, api: {} },
    );
    expect(published).toEqual(['shellApi']);
    expect(error).toHaveBeenCalledWith('[Bridge] Failed to expose api:', expect.any(Error));
    error.mockRestore();
  });
});
