import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChannelManagerKit,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import type { CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import {
  type ChannelCapabilities,
  createChannelCapabilityAdapter,
  validateValueAgainstSchema,
} from './channel-capabilities';

const WAIT = { timeout: 10_000, interval: 5 };
const context: CapabilityExecutionContext = { agentId: 'agent-1', startTime: 0, metadata: {} };
const input = (args: unknown): CapabilityInput =>
  ({ arguments: args, agentId: 'agent-1', sessionId: 'session-1' }) as CapabilityInput;

describe('validateValueAgainstSchema', () => {
  const schema = {
    type: 'object',
    required: ['channelId', 'message'],
    properties: {
      channelId: { type: 'string' },
      message: { type: 'string' },
      mode: { type: 'string', enum: ['a', 'b'] },
      count: { type: 'number' },
      flag: { type: 'boolean' },
      options: { type: 'object' },
      tags: { type: 'array', items: { type: 'string' } },
      pair: { type: 'array', items: [{ type: 'number' }, { type: 'string' }] },
    },
  };

  it.each([
    [{ message: 'x' }, 'arguments.channelId is required'],
    [{ channelId: 'c', message: 5 }, 'arguments.message must be a string'],
    [{ channelId: 'c', message: 'x', options: [] }, 'arguments.options must be an object'],
    [{ channelId: 'c', message: 'x', count: Number.NaN }, 'arguments.count must be a valid number'],
    [{ channelId: 'c', message: 'x', mode: 'c' }, 'arguments.mode must be one of: a, b'],
    [{ channelId: 'c', message: 'x', flag: 'yes' }, 'arguments.flag must be a boolean'],
    [{ channelId: 'c', message: 'x', tags: 'a' }, 'arguments.tags must be an array'],
    [{ channelId: 'c', message: 'x', tags: ['a', 1] }, 'arguments.tags[1] must be a string'],
    [{ channelId: 'c', message: 'x', pair: [1, 2] }, 'arguments.pair[1] must be a string'],
    [[], 'arguments must be an object'],
    [null, 'arguments must be an object'],
  ])('refuses %j with "%s"', (value, message) => {
    expect(() => validateValueAgainstSchema(value, schema as never, 'arguments')).toThrow(message);
  });

  it('counts null as present and allows members the schema does not name', () => {
    const loose = { type: 'object', required: ['note'], properties: { pair: schema.properties.pair } };
    expect(() =>
      validateValueAgainstSchema({ note: null, extra: 1, pair: [1] }, loose as never, 'arguments'),
    ).not.toThrow();
    expect(() => validateValueAgainstSchema({ note: undefined }, loose as never, 'arguments')).toThrow(
      'arguments.note is required',
    );
  });
});

describe('channel capabilities', () => {
  let kit: ChannelManagerKit;
  let pipeline: PermissionPipeline;
  let registry: CapabilityRegistry;
  let adapter: ChannelCapabilities;
  let hiddenTypes: Set<string>;

  const capability = (id: string) => {
    const found = registry.get(id);
    if (!found) throw new Error(`no capability ${id}`);
    return found;
  };
  const answerApproval = async (approved: boolean) => {
    await vi.waitFor(() => expect(pipeline.getPendingRequests()).toHaveLength(1), WAIT);
    const [pending] = pipeline.getPendingRequests();
    pipeline.respondToRequest(pending?.id as string, approved, 'renderer-user');
  };
  const createConnected = async (type: 'telegram' | 'discord' | 'wechat') => {
    const record = await kit.manager.createChannel({ type, config: { botToken: '1:a' } });
    await kit.manager.connectChannelById(record.id);
    return record.id;
  };

  beforeEach(async () => {
    kit = await startChannelManagerKit();
    pipeline = new PermissionPipeline();
    pipeline.setCurrentUser('user-1');
    registry = new CapabilityRegistry();
    hiddenTypes = new Set();
    const manager = kit.manager;
    adapter = createChannelCapabilityAdapter({
      manager: {
        getChannelCatalog: () => manager.getChannelCatalog().filter((entry) => !hiddenTypes.has(entry.type)),
        getChannelRecord: (id) => manager.getChannelRecord(id),
        getChannelConnectionSummary: (type) => manager.getChannelConnectionSummary(type),
        execute: (id, action, params) => manager.execute(id, action, params),
      },
      registry,
      authorizer: createCapabilityAuthorizer(pipeline),
    });
    adapter.registerChannelCapabilities();
  });

  afterEach(async () => {
    pipeline.dispose();
    await kit.dispose();
  });

  it('registers 18 capabilities of the documented shape, and re-registration drops a vanished type', () => {
    expect(adapter.managedIds.size).toBe(18);
    const send = capability('channel:telegram:send_message');
    expect(send).toMatchObject({
      type: 'channel',
      source: 'channel',
      category: 'channel',
      riskLevel: 'high',
    });
    expect(send.parameters).not.toHaveProperty('description');
    expect(Object.keys(send.parameters.properties ?? {})).toEqual(['channelId', 'message', 'options']);
    expect(send.parameters.required).toEqual(['channelId', 'message']);
    adapter.registerChannelCapabilities();
    expect(adapter.managedIds.size).toBe(18);
    hiddenTypes.add('wecom');
    adapter.registerChannelCapabilities();
    expect(adapter.managedIds.size).toBe(15);
    expect(registry.get('channel:wecom:send_message')).toBeUndefined();
    expect(registry.get('channel:wechat:send_message')).toBeDefined();
  });

  it('refuses bad arguments without asking for approval', async () => {
    const run = capability('channel:telegram:send_message');
    const id = await createConnected('telegram');
    for (const [args, error] of [
      [{ message: 'hi' }, 'arguments.channelId is required'],
      [{ channelId: id, message: 5 }, 'arguments.message must be a string'],
      [{ channelId: id, message: 'hi', options: [] }, 'arguments.options must be an object'],
    ] as const) {
      const result = await run.execute(input(args), context);
      expect(result).toMatchObject({ success: false, output: null, error, capabilityId: run.id });
      expect(result.metadata).toMatchObject({ channelType: 'telegram', connectedChannelCount: 1 });
      expect(result.metadata).not.toHaveProperty('channelId');
    }
    expect(pipeline.getPendingRequests()).toEqual([]);
    expect(kit.handlers.last().sent).toEqual([]);
  });

  it('checks the type and the connection before any approval', async () => {
    const telegram = await createConnected('telegram');
    const wechat = (await kit.manager.createChannel({ type: 'wechat' })).id;
    await kit.store.update(wechat, { status: 'pairing_pending' });
    const send = capability('channel:wechat:send_message');
    expect((await send.execute(input({ channelId: telegram, message: 'x' }), context)).error).toBe(
      `Channel ${telegram} has type "telegram", expected "wechat"`,
    );
    expect((await send.execute(input({ channelId: wechat, message: 'x' }), context)).error).toBe(
      `Channel ${wechat} is not connected`,
    );
    expect((await send.execute(input({ channelId: 'nope', message: 'x' }), context)).error).toBe(
      'Channel not found: nope',
    );
    const status = await capability('channel:wechat:get_status').execute(
      input({ channelId: wechat }),
      context,
    );
    expect(status.success).toBe(true);
    expect(status.output).toEqual((await kit.manager.execute(wechat, 'getStatus')).data);
    expect(status.metadata).toMatchObject({ channelId: wechat, channelStatus: 'pairing_pending' });
    expect(pipeline.getPendingRequests()).toEqual([]);
  });

  it('sends once approved, and a refusal leaves the channel untouched', async () => {
    const id = await createConnected('telegram');
    const send = capability('channel:telegram:send_message');
    const refused = send.execute(input({ channelId: id, message: 'no' }), context);
    await answerApproval(false);
    expect((await refused).success).toBe(false);
    expect(kit.handlers.last().sent).toEqual([]);
    const approved = send.execute(input({ channelId: id, message: 'yes' }), context);
    await answerApproval(true);
    expect(await approved).toMatchObject({
      success: true,
      metadata: { channelId: id, channelStatus: 'connected', connectedChannelCount: 1 },
    });
    expect(kit.handlers.last().sent).toEqual([{ text: 'yes' }]);
  });

  it('sends nothing for a run stopped while its send waited for approval, even once approved', async () => {
    const id = await createConnected('telegram');
    const stop = new AbortController();
    const send = capability('channel:telegram:send_message').execute(
      input({ channelId: id, message: 'late' }),
      {
        ...context,
        abortSignal: stop.signal,
      },
    );
    await vi.waitFor(() => expect(pipeline.getPendingRequests()).toHaveLength(1), WAIT);
    stop.abort();
    await answerApproval(true);
    expect(await send).toMatchObject({
      success: false,
      error: expect.stringContaining('the run was stopped'),
    });
    expect(kit.handlers.last().sent).toEqual([]);
  });

  it('answers a failing file send with the fresh run metadata', async () => {
    const id = await createConnected('discord');
    kit.handlers.last().sendFile = async () => ({ success: false, error: 'File upload not supported' });
    const run = capability('channel:discord:send_file').execute(
      input({ channelId: id, filePath: '/tmp/report.pdf' }),
      context,
    );
    await answerApproval(true);
    const result = await run;
    expect(result).toMatchObject({ success: false, output: null, capabilityId: 'channel:discord:send_file' });
    expect(result.error).toContain('File upload not supported');
    expect(result.metadata).toMatchObject({
      channelId: id,
      channelStatus: 'connected',
      channelType: 'discord',
    });
  });

  it('reads the live metadata at the moment it is read and copies all eleven fields', async () => {
    const metadata = capability('channel:telegram:get_status').metadata ?? {};
    expect(metadata.connectedChannelCount).toBe(0);
    const id = await createConnected('telegram');
    expect(metadata).toMatchObject({ connectedChannelCount: 1, connectedChannelIds: [id] });
    expect(metadata.channelIds).toEqual(kit.manager.getChannelConnectionSummary('telegram').channelIds);
    expect(Object.keys(JSON.parse(JSON.stringify(metadata)))).toEqual([
      'provider',
      'channelType',
      'action',
      'accessMode',
      'requiresConnection',
      'approvalRequired',
      'connectionStatus',
      'registeredChannelCount',
      'connectedChannelCount',
      'channelIds',
      'connectedChannelIds',
    ]);
    expect({ ...metadata }.registeredChannelCount).toBeGreaterThanOrEqual(1);
  });
});
