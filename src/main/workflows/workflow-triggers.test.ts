// The trigger registry and its four handlers over a recording run starter:
// schedules under fake timers (croner for cron), event dispatch and filters,
// API endpoints with their checks in order, and validation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { WorkflowExecution, WorkflowTrigger } from '../../shared/workflow-records';
import type { ApiTriggerHandler } from './api-trigger-handler';
import { type EventTriggerHandler, matchesFilter } from './event-trigger-handler';
import { MAX_TIMER_DELAY_MS } from './long-timers';
import type { ScheduleTriggerHandler } from './schedule-trigger-handler';
import {
  extractBearerToken,
  getHeaderValue,
  normalizeApiInputs,
  normalizeEventName,
  tokensMatch,
  WorkflowTriggerRequestError,
} from './trigger-handler';
import { TriggerManager } from './trigger-manager';

interface Started {
  workflowId: string;
  triggerType: string;
  triggerData: Record<string, unknown>;
  inputs?: Record<string, unknown>;
}

let started: Started[];
let refuse: string | undefined;
let manager: TriggerManager;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  started = [];
  refuse = undefined;
  logs = captureLogs();
  manager = new TriggerManager(async (workflowId, triggerType, triggerData, inputs) => {
    if (refuse) throw new Error(refuse);
    started.push({ workflowId, triggerType, triggerData, ...(inputs ? { inputs } : {}) });
    return { id: `exec_${started.length}`, workflowId } as WorkflowExecution;
  });
});
afterEach(async () => {
  for (const key of [...manager.activeTriggers.keys()]) {
    const [workflowId] = key.split('_');
    await manager.teardownAllTriggers(workflowId as string);
  }
  vi.useRealTimers();
  logs.stop();
});

const trigger = (type: string, config: Record<string, unknown>, id = 't1'): WorkflowTrigger => ({
  id,
  type,
  enabled: true,
  config,
});
const logged = (text: string) => logs.lines().some((line) => line.includes(text));
const schedule = () => manager.getHandler('schedule') as ScheduleTriggerHandler;

describe('trigger registry', () => {
  it('registers the four handlers in order and logs each', () => {
    expect([...manager.handlers.keys()]).toEqual(['schedule', 'event', 'manual', 'api']);
    for (const type of ['schedule', 'event', 'manual', 'api']) {
      expect(logged(`Registered trigger handler: ${type}`)).toBe(true);
    }
  });

  it.each([
    ['an unknown type', trigger('webhook', {}), 'Unknown trigger type: webhook'],
    ['a schedule without type', trigger('schedule', {}), 'Invalid trigger config: Schedule type is required'],
    [
      'a cron without expression',
      trigger('schedule', { scheduleType: 'cron' }),
      'Invalid trigger config: Cron expression is required for cron schedule',
    ],
    [
      'a bad cron expression',
      trigger('schedule', { scheduleType: 'cron', cronExpression: 'every day' }),
      'Invalid trigger config: Cron expression is invalid',
    ],
    [
      'an interval of zero',
      trigger('schedule', { scheduleType: 'interval', intervalSeconds: 0 }),
      'Invalid trigger config: Interval seconds is required for interval schedule',
    ],
    [
      'a once without runAt',
      trigger('schedule', { scheduleType: 'once' }),
      'Invalid trigger config: Run at timestamp is required for one-time schedule',
    ],
    [
      'an event without type',
      trigger('event', { eventType: '' }),
      'Invalid trigger config: Event type is required',
    ],
    [
      'an api with neither method nor token',
      trigger('api', { apiAuth: 'token' }),
      'Invalid trigger config: API method is required, API token is required when API auth is enabled',
    ],
    [
      'an api key of blanks',
      trigger('api', { apiMethod: 'POST', apiAuth: 'api_key', apiToken: '  ' }),
      'Invalid trigger config: API token is required when API auth is enabled',
    ],
  ])('refuses %s and records nothing', async (_name, given, message) => {
    await expect(manager.setupTrigger('wf', given)).rejects.toThrow(message);
    expect(manager.activeTriggers.size).toBe(0);
  });

  it('gives errors only when invalid', () => {
    expect(manager.getHandler('api')?.validate({ apiMethod: 'GET' })).toEqual({ valid: true });
    expect(manager.getHandler('manual')?.validate({ anything: 1 })).toEqual({ valid: true });
    expect(manager.getHandler('schedule')?.validate({ scheduleType: 'weekly' })).toEqual({ valid: true });
  });

  it('records a registration after set-up and tears down one or all of a workflow', async () => {
    await manager.setupTrigger('wf', trigger('manual', {}, 'm1'));
    await manager.setupTrigger('wf', trigger('event', { eventType: 'ping' }, 'e1'));
    await manager.setupTrigger('other', trigger('manual', {}, 'm1'));
    expect([...manager.activeTriggers.keys()]).toEqual(['wf_m1', 'wf_e1', 'other_m1']);
    expect(logged('Trigger set up for workflow wf: event')).toBe(true);
    await manager.teardownTrigger('wf', 'm1');
    await manager.teardownTrigger('wf', 'gone');
    expect(logged('Trigger torn down for workflow wf: m1')).toBe(true);
    expect(logged('Manual trigger teardown for workflow wf')).toBe(true);
    await manager.teardownAllTriggers('wf');
    await manager.teardownAllTriggers('none');
    expect([...manager.activeTriggers.keys()]).toEqual(['other_m1']);
    expect(manager.emitEvent('ping').candidateCount).toBe(0);
    expect(logged('All triggers torn down for workflow none')).toBe(true);
  });

  it('refuses dispatch when the event or api handler is replaced by another kind', async () => {
    const stub = {
      type: 'event',
      setup: async () => {},
      teardown: async () => {},
      validate: () => ({ valid: true }),
    };
    manager.registerHandler(stub);
    manager.registerHandler({ ...stub, type: 'api' });
    expect(() => manager.emitEvent('x')).toThrow('Event trigger handler is not registered');
    await expect(manager.handleApiRequest('/x', null)).rejects.toThrow(
      'API trigger handler is not registered',
    );
  });

  it('runs a manual start with empty trigger data and the inputs', async () => {
    const handler = manager.getHandler('manual') as import('./manual-trigger-handler').ManualTriggerHandler;
    await handler.execute('wf', { a: 1 });
    expect(started).toEqual([{ workflowId: 'wf', triggerType: 'manual', triggerData: {}, inputs: { a: 1 } }]);
  });
});

describe('schedule triggers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8, 0, 0) });
  });

  it('fires a future once trigger once at runAt and forgets its timer, keeping the registration', async () => {
    const runAt = Date.now() + 90_000;
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'once', runAt }));
    expect(logged(`One-time schedule set up for workflow wf at ${new Date(runAt).toISOString()}`)).toBe(true);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([
      {
        workflowId: 'wf',
        triggerType: 'schedule',
        triggerData: { triggerId: 't1', scheduleType: 'once', scheduledAt: runAt },
      },
    ]);
    expect(schedule().timers.size).toBe(0);
    expect(manager.activeTriggers.has('wf_t1')).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * 86_400_000);
    expect(started).toHaveLength(1);
  });

  it('registers a past once trigger and an unknown schedule type that never fire', async () => {
    await manager.setupTrigger(
      'wf',
      trigger('schedule', { scheduleType: 'once', runAt: Date.now() - 1 }, 'past'),
    );
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'weekly' }, 'odd'));
    expect([...manager.activeTriggers.keys()]).toEqual(['wf_past', 'wf_odd']);
    expect(logged('One-time schedule')).toBe(false);
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    expect(started).toEqual([]);
    expect(schedule().timers.size).toBe(0);
  });

  it('does not fire a once trigger 40 days ahead early, and fires it on the day', async () => {
    const runAt = Date.now() + 40 * 86_400_000;
    expect(runAt - Date.now()).toBeGreaterThan(MAX_TIMER_DELAY_MS);
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'once', runAt }));
    await vi.advanceTimersByTimeAsync(40 * 86_400_000 - 1);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.map((s) => s.triggerData.scheduledAt)).toEqual([runAt]);
  });

  it('fires an interval one period after set-up, and a new registration starts a fresh period', async () => {
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'interval', intervalSeconds: 60 }));
    expect(logged('Interval schedule set up for workflow wf: 60s')).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started[0]?.triggerData).toEqual({
      triggerId: 't1',
      scheduleType: 'interval',
      intervalSeconds: 60,
      scheduledAt: Date.now(),
    });
    await vi.advanceTimersByTimeAsync(30_000);
    await manager.teardownAllTriggers('wf');
    expect(logged('Schedule teardown for workflow wf')).toBe(true);
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'interval', intervalSeconds: 60 }));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveLength(2);
  });

  it('keeps firing when the engine refuses, logging each failure', async () => {
    refuse = 'Workflow is not active: paused';
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'interval', intervalSeconds: 1 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(
      logs.lines().filter((line) => line.includes('Scheduled workflow execution failed: wf')),
    ).toHaveLength(3);
    expect(manager.activeTriggers.has('wf_t1')).toBe(true);
  });

  it.each([[-5], ['60'], [Number.NaN]])(
    'sets no timer for an interval of %j and warns',
    async (intervalSeconds) => {
      await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'interval', intervalSeconds }));
      expect(schedule().timers.size).toBe(0);
      expect(logged('Interval schedule for workflow wf not started')).toBe(true);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(started).toEqual([]);
    },
  );

  it('re-arms an interval longer than a Node timer holds', async () => {
    const intervalSeconds = 30 * 86_400;
    await manager.setupTrigger('wf', trigger('schedule', { scheduleType: 'interval', intervalSeconds }));
    await vi.advanceTimersByTimeAsync(intervalSeconds * 1000 - 1);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(intervalSeconds * 1000);
    expect(started).toHaveLength(2);
  });

  it('fires a cron job in its time zone and stops at teardown', async () => {
    // 08:00 UTC is 17:00 in Tokyo; "30 17 * * *" there is 08:30 UTC
    await manager.setupTrigger(
      'wf',
      trigger('schedule', { scheduleType: 'cron', cronExpression: '30 17 * * *', timezone: 'Asia/Tokyo' }),
    );
    expect(logged('Cron schedule set up for workflow wf: 30 17 * * *')).toBe(true);
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(started).toHaveLength(1);
    expect(started[0]?.triggerData).toMatchObject({
      triggerId: 't1',
      scheduleType: 'cron',
      cronExpression: '30 17 * * *',
    });
    expect(new Date(started[0]?.triggerData.scheduledAt as number).toISOString()).toMatch(
      /^2026-01-05T08:30:/,
    );
    await manager.teardownTrigger('wf', 't1');
    expect(logged('Cron teardown for workflow wf')).toBe(true);
    expect(schedule().cronJobs.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(started).toHaveLength(1);
  });
});

describe('event triggers', () => {
  it.each([
    ['  channel.message.received  ', 'channel.message.received'],
    ['   ', 'workflow.event'],
    [undefined, 'workflow.event'],
  ])('normalises %j to %j', (given, name) => {
    expect(normalizeEventName(given)).toBe(name);
  });

  it.each([
    [{ channelType: 'telegram' }, { channelType: 'telegram', text: 'hi' }, true],
    [{ channelType: 'telegram' }, { channelType: 'slack' }, false],
    [{ count: 5 }, { count: '5' }, false],
    [{ count: 5 }, { count: 5 }, true],
    [{ flag: null }, { flag: null }, true],
    [{ nested: { a: 1 } }, { nested: { a: 1 } }, false],
    [{ list: [] }, { list: [] }, false],
    [{}, { anything: 1 }, true],
  ])('filter %j against %j matches: %s', (filter, event, matches) => {
    expect(matchesFilter(event, filter)).toBe(matches);
  });

  it('dispatches to every listener of the name and reports candidates regardless of filters', async () => {
    await manager.setupTrigger(
      'a',
      trigger('event', { eventType: ' channel.message.received ', eventFilter: { channelType: 'telegram' } }),
    );
    await manager.setupTrigger(
      'b',
      trigger('event', { eventType: 'channel.message.received', eventFilter: { channelType: 'slack' } }),
    );
    expect(logged('Event trigger set up for workflow a: channel.message.received')).toBe(true);
    const result = manager.emitEvent('channel.message.received', { channelType: 'telegram', text: 'hi' });
    expect(result).toEqual({
      eventType: 'channel.message.received',
      normalizedEventType: 'channel.message.received',
      candidateCount: 2,
      dispatched: true,
    });
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(started[0]).toMatchObject({
      workflowId: 'a',
      triggerType: 'event',
      triggerData: {
        triggerId: 't1',
        eventType: 'channel.message.received',
        eventData: { type: 'channel.message.received', channelType: 'telegram', text: 'hi' },
      },
    });
    expect(typeof started[0]?.triggerData.receivedAt).toBe('number');
    expect(manager.emitEvent('nobody.listens')).toEqual({
      eventType: 'nobody.listens',
      normalizedEventType: 'nobody.listens',
      candidateCount: 0,
      dispatched: false,
    });
  });

  it('lets a data type field replace the name in the record filters see', async () => {
    await manager.setupTrigger('a', trigger('event', { eventType: '   ', eventFilter: { type: 'custom' } }));
    manager.emitEvent('  ', { type: 'custom', n: 1 });
    manager.emitEvent('workflow.event', { n: 2 });
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(started[0]?.triggerData).toMatchObject({
      eventType: 'workflow.event',
      eventData: { type: 'custom', n: 1 },
    });
  });

  it('logs a refused run and keeps listening; teardown removes the listener', async () => {
    refuse = 'Workflow not found: a';
    await manager.setupTrigger('a', trigger('event', { eventType: 'ping' }));
    manager.emitEvent('ping');
    await vi.waitFor(() => expect(logged('Event-triggered workflow execution failed: a')).toBe(true));
    await manager.teardownTrigger('a', 't1');
    expect(logged('Event trigger teardown for workflow a')).toBe(true);
    expect((manager.getHandler('event') as EventTriggerHandler).eventEmitter.listenerCount('ping')).toBe(0);
  });
});

describe('api triggers', () => {
  const api = (config: Record<string, unknown>, workflowId = 'wf', id = 't1') =>
    manager.setupTrigger(workflowId, trigger('api', config, id));
  const request = (...args: Parameters<TriggerManager['handleApiRequest']>) =>
    manager.handleApiRequest(...args);
  const failure = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(WorkflowTriggerRequestError);
    const { name, message, statusCode, code } = error as WorkflowTriggerRequestError;
    return { name, message, statusCode, code };
  };

  it('serves the default endpoint exactly as written and runs with the body as inputs', async () => {
    await api({ apiMethod: ' post ' });
    expect(logged('API trigger set up for workflow wf: /api/workflows/wf/trigger')).toBe(true);
    const run = await request('/api/workflows/wf/trigger', { a: 1 });
    expect(run.id).toBe('exec_1');
    expect(started[0]).toMatchObject({
      workflowId: 'wf',
      triggerType: 'api',
      triggerData: {
        triggerId: 't1',
        endpoint: '/api/workflows/wf/trigger',
        method: 'POST',
        authMode: 'none',
      },
      inputs: { a: 1 },
    });
    for (const path of ['/api/workflows/wf/trigger/', '/API/workflows/wf/trigger']) {
      expect(await failure(request(path, null))).toEqual({
        name: 'WorkflowTriggerRequestError',
        message: 'Endpoint not found',
        statusCode: 404,
        code: 'ENDPOINT_NOT_FOUND',
      });
    }
    expect(await failure(request('/api/workflows/wf/trigger', null, {}, 'get'))).toMatchObject({
      message: 'Method not allowed',
      statusCode: 405,
      code: 'METHOD_NOT_ALLOWED',
    });
    await request('/api/workflows/wf/trigger', null, {}, ' Post ');
    expect(started[1]?.triggerData.method).toBe('POST');
  });

  it('hands a later registration the endpoint; the earlier teardown leaves it served', async () => {
    await api({ apiMethod: 'POST', apiEndpoint: '/hook' }, 'first');
    await api({ apiMethod: 'POST', apiEndpoint: '/hook' }, 'second');
    await request('/hook', null);
    await manager.teardownAllTriggers('first');
    await request('/hook', null);
    expect(started.map((s) => s.workflowId)).toEqual(['second', 'second']);
    await manager.teardownAllTriggers('second');
    expect(logged('API trigger teardown for workflow second')).toBe(true);
    expect((await failure(request('/hook', null))).statusCode).toBe(404);
  });

  it.each([
    ['the right bearer token', { authorization: 'Bearer s3cret' }, undefined],
    ['a bearer token with the scheme in another case', { AUTHORIZATION: 'bEaReR s3cret' }, undefined],
    [
      'another scheme with the right api key',
      { authorization: 'Basic abc', 'X-Api-Key': 's3cret' },
      undefined,
    ],
    ['the right api key alone', { 'x-api-key': 's3cret' }, undefined],
    [
      'a wrong bearer token with the right api key',
      { authorization: 'Bearer nope', 'x-api-key': 's3cret' },
      403,
    ],
    ['a wrong token of the same length', { 'x-api-key': 's3creT' }, 403],
    ['no token', {}, 401],
    ['a bare bearer word', { authorization: 'Bearer' }, 401],
  ])('under token auth, %s', async (_name, headers, status) => {
    await api({ apiMethod: 'POST', apiAuth: 'token', apiToken: '  s3cret ' });
    const outcome = request('/api/workflows/wf/trigger', 'raw', headers, 'POST');
    if (status === undefined) {
      await outcome;
      expect(started[0]).toMatchObject({ inputs: { payload: 'raw' }, triggerData: { authMode: 'token' } });
    } else {
      expect((await failure(outcome)).statusCode).toBe(status);
      expect(started).toEqual([]);
    }
    expect(logs.lines().some((line) => line.includes('s3cret'))).toBe(false);
  });

  it('answers 500 when the trigger asks for a token and has none, before looking at the request', async () => {
    const handler = manager.getHandler('api') as ApiTriggerHandler;
    // set up past validation, as a record changed after registration would be
    handler.endpoints.set('/bare', { workflowId: 'wf', trigger: trigger('api', { apiAuth: 'api_key' }) });
    expect(await failure(request('/bare', null, {}))).toEqual({
      name: 'WorkflowTriggerRequestError',
      message: 'API token is not configured',
      statusCode: 500,
      code: 'API_TOKEN_NOT_CONFIGURED',
    });
    expect(await failure(request('/bare', null, { 'x-api-key': 'x' }))).toMatchObject({ statusCode: 500 });
  });

  it('passes the engine refusal through as a plain failure', async () => {
    await api({ apiMethod: 'POST' });
    refuse = 'Workflow is not active: draft';
    await expect(request('/api/workflows/wf/trigger', null)).rejects.toThrow('Workflow is not active: draft');
  });

  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], { payload: [1, 2] }],
    ['text', { payload: 'text' }],
    [0, { payload: 0 }],
    [false, { payload: false }],
    [null, undefined],
    [undefined, undefined],
  ])('takes the body %j as inputs %j', (body, inputs) => {
    expect(normalizeApiInputs(body)).toEqual(inputs);
  });

  it.each([
    ['Bearer  two   words ', 'two words'],
    ['bearer x', 'x'],
    ['Token x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the bearer token of %j as %j', (value, token) => {
    expect(extractBearerToken(value)).toBe(token);
  });

  it('finds headers in any case and compares tokens as bytes', () => {
    expect(getHeaderValue({ 'X-API-KEY': 'k', 'x-api-key': 'later' }, 'x-api-key')).toBe('k');
    expect(getHeaderValue({}, 'authorization')).toBeUndefined();
    expect(tokensMatch('é', 'é')).toBe(true);
    expect(tokensMatch('é', 'e')).toBe(false);
    expect(tokensMatch('ab', 'abc')).toBe(false);
  });
});
