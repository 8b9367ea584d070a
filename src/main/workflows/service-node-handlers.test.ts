// The notify, ai and connector nodes over recording services: what they send
// where, in which order they check their settings, and what they report.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkflowStoreKit, edge, node, nodeRunContext, workflow } from '../../../test/workflow-kit';
import {
  createRecordingNodeServices,
  type RecordingNodeServices,
} from '../../../test/workflow-node-services';
import { captureLogs } from '../../base/logger';
import { failedPromptRunResult } from '../runtime/prompt-run-records';
import { createAiNodeHandler, DEFAULT_AI_MODEL } from './ai-node-handler';
import { createConnectorNodeHandler } from './connector-node-handler';
import { repeatedAttemptsNote } from './node-handler';
import { getNodeHandler, validateNode } from './node-handlers';
import { createNotifyNodeHandler } from './notify-node-handler';
import { WorkflowEngine } from './workflow-engine';

let rec: RecordingNodeServices;
beforeEach(() => {
  rec = createRecordingNodeServices();
});

const variables = { who: 'Ana', count: 3, room: '#ops' };
const notify = (notifyConfig: unknown, notifyType: unknown = 'desktop') =>
  createNotifyNodeHandler(() => rec.services).execute(
    node('n1', 'notify', { notifyType, notifyConfig }),
    nodeRunContext(variables),
    {},
  );
const ai = (config: Record<string, unknown>) =>
  createAiNodeHandler(() => rec.services).execute(node('a1', 'ai', config), nodeRunContext(variables), {});
const connector = (config: Record<string, unknown>) =>
  createConnectorNodeHandler(() => rec.services).execute(
    node('c1', 'connector', config, 'Issue'),
    nodeRunContext(variables),
    {},
  );

describe('notify node', () => {
  it.each([
    ['no type', '', {}, 'Notification type is required'],
    ['unknown type', 'sms', {}, 'Unknown notification type: sms'],
    ['slack, nothing set', 'slack', {}, 'Slack notifications require notifyConfig.connectorId'],
    [
      'slack, no channel nor text',
      'slack',
      { connectorId: 'sl_1' },
      'Slack notifications require notifyConfig.channel',
    ],
    [
      'slack, no text',
      'slack',
      { connectorId: 'sl_1', channel: '#a', text: '' },
      'Slack notifications require notifyConfig.text or notifyConfig.message',
    ],
    [
      'email, no connector',
      'email',
      { to: ['a@b.c'] },
      'Email notifications require notifyConfig.connectorId',
    ],
    [
      'email, empty to',
      'email',
      { connectorId: 'gm_1', to: [], body: 'x' },
      'Email notifications require at least one recipient in notifyConfig.to',
    ],
    [
      'email, blank to',
      'email',
      { connectorId: 'gm_1', to: ['  '], body: 'x' },
      'Email notifications require at least one recipient in notifyConfig.to',
    ],
    [
      'email, no body',
      'email',
      { connectorId: 'gm_1', to: 'a@b.c' },
      'Email notifications require notifyConfig.body or notifyConfig.message',
    ],
  ])('fails on %s before anything is sent', async (_name, type, config, message) => {
    await expect(notify(config, type)).rejects.toThrow(message);
    expect(rec.routerCalls).toEqual([]);
    expect(rec.shown).toEqual([]);
  });

  it.each([
    ['an empty config', {}, 'Workflow Notification', 'Workflow executed successfully'],
    ['a config that is not a record', 'x', 'Workflow Notification', 'Workflow executed successfully'],
    ['message before body', { title: 'Hi {{who}}', message: 'm', body: 'b' }, 'Hi Ana', 'm'],
    ['body when message is empty', { message: '', body: 'b {{count}}' }, 'Workflow Notification', 'b 3'],
  ])('shows a desktop notification from %s', async (_name, config, title, message) => {
    const logs = captureLogs();
    const result = await notify(config).finally(() => logs.stop());
    expect(rec.shown).toEqual([{ title, body: message }]);
    expect(result).toMatchObject({
      kind: 'notify',
      success: true,
      summary: 'Desktop notification delivered',
      data: { notifyType: 'desktop', delivered: true, title, message },
      metadata: { nodeId: 'n1', workflowId: 'wf_W', notifyType: 'desktop' },
    });
    expect(logs.lines().some((line) => line.includes('Sending desktop notification'))).toBe(true);
  });

  it('passes the icon on and fails where the layer does not run', async () => {
    await notify({ icon: 'bell.png' });
    expect(rec.shown[0]).toEqual({
      title: 'Workflow Notification',
      body: 'Workflow executed successfully',
      icon: 'bell.png',
    });
    rec.supported = false;
    await expect(notify({})).rejects.toThrow(
      'Desktop notifications are not supported in the current environment',
    );
    expect(rec.shown).toHaveLength(1);
  });

  it('sends a Slack message under the workflow identity with only the options that apply', async () => {
    const result = await notify(
      {
        connectorId: 'sl_1',
        channel: '{{room}}',
        message: 'Done for {{who}}',
        threadTs: '1.2',
        blocks: [{ type: 'section' }],
        unfurlLinks: false,
        unfurlMedia: 'yes',
      },
      'slack',
    );
    expect(rec.routerCalls).toHaveLength(1);
    const [call] = rec.routerCalls;
    expect(call?.capabilityId).toBe('connector:slack:send_message');
    expect(call?.input).toEqual({
      arguments: {
        connectorId: 'sl_1',
        channel: '#ops',
        text: 'Done for Ana',
        threadTs: '1.2',
        blocks: [{ type: 'section' }],
        unfurlLinks: false,
      },
      agentId: 'wf_W',
      sessionId: 'exec-1',
      source: 'workflow',
    });
    expect(call?.context).toMatchObject({
      agentId: 'wf_W',
      sessionId: 'exec-1',
      metadata: {
        nodeId: 'n1',
        executionId: 'exec-1',
        connectorType: 'slack',
        connectorAction: 'sendMessage',
      },
    });
    expect(call?.context.governanceContext).toBeUndefined();
    expect(call?.input.governanceContext).toBeUndefined();
    expect(result).toMatchObject({
      summary: 'Slack notification delivered',
      data: {
        notifyType: 'slack',
        delivered: true,
        connectorId: 'sl_1',
        channel: '#ops',
        text: 'Done for Ana',
        capabilityId: 'connector:slack:send_message',
        output: { ok: true },
        durationMs: 12,
      },
      metadata: { notifyType: 'slack', connectorId: 'sl_1', capabilityId: 'connector:slack:send_message' },
    });
  });

  it.each([
    ['the default subject', {}, 'Workflow Notification'],
    ['the title', { title: 'Report' }, 'Report'],
    ['the subject over the title', { title: 'Report', subject: 'Weekly' }, 'Weekly'],
  ])('sends an e-mail with %s', async (_name, extra, subject) => {
    const result = await notify({ connectorId: 'gm_1', to: 'a@b.c', message: 'hello', ...extra }, 'email');
    expect(rec.routerCalls[0]?.capabilityId).toBe('connector:gmail:send_email');
    expect(rec.routerCalls[0]?.input.arguments).toEqual({
      connectorId: 'gm_1',
      to: ['a@b.c'],
      subject,
      body: 'hello',
    });
    expect(result).toMatchObject({
      summary: 'Email notification delivered',
      data: { notifyType: 'email', delivered: true, connectorId: 'gm_1', to: ['a@b.c'], subject },
    });
  });

  it('passes e-mail options on only when they give something', async () => {
    await notify(
      { connectorId: 'gm_1', to: ['a@b.c'], body: 'b', cc: [], bcc: 'c@d.e', htmlBody: '', attachments: 'x' },
      'email',
    );
    await notify(
      { connectorId: 'gm_1', to: ['a@b.c'], body: 'b', cc: ['x@y.z'], htmlBody: '<p>b</p>', attachments: [] },
      'email',
    );
    expect(rec.routerCalls.map((call) => call.input.arguments)).toEqual([
      { connectorId: 'gm_1', to: ['a@b.c'], subject: 'Workflow Notification', body: 'b', bcc: ['c@d.e'] },
      {
        connectorId: 'gm_1',
        to: ['a@b.c'],
        subject: 'Workflow Notification',
        body: 'b',
        cc: ['x@y.z'],
        htmlBody: '<p>b</p>',
        attachments: [],
      },
    ]);
  });

  it.each([
    [
      'the capability failed with its text',
      {
        success: false,
        result: {
          success: false,
          output: null,
          error: 'Connector sl_1 is not connected',
          durationMs: 1,
          capabilityId: 'c',
        },
      },
      'Connector sl_1 is not connected',
    ],
    [
      'the capability failed without text',
      { success: false, result: { success: false, output: null, durationMs: 1, capabilityId: 'c' } },
      'Capability execution failed: connector:slack:send_message',
    ],
    [
      'the router refused',
      { success: false, error: 'Capability disabled: connector:slack:send_message' },
      'Capability disabled: connector:slack:send_message',
    ],
    [
      'the router refused without text',
      { success: false },
      'Capability router rejected connector:slack:send_message',
    ],
  ])('reports nothing delivered when %s', async (_name, route, message) => {
    rec.routes.set('connector:slack:send_message', route);
    await expect(notify({ connectorId: 'sl_1', channel: '#a', text: 't' }, 'slack')).rejects.toThrow(message);
  });
});

describe('connector node', () => {
  it.each([
    ['no type', { connectorAction: 'createIssue' }, 'Connector type and action are required'],
    [
      'a blank action',
      { connectorType: 'github', connectorAction: '  ' },
      'Connector type and action are required',
    ],
    [
      'no connector id',
      { connectorType: 'github', connectorAction: 'createIssue', connectorConfig: 'x' },
      'Connector execution requires connectorConfig.connectorId',
    ],
    [
      'an unregistered type',
      { connectorType: 'jira', connectorAction: 'createIssue', connectorConfig: { connectorId: 'j' } },
      'Unsupported connector action: jira.createIssue',
    ],
    [
      'an action outside the catalog entry',
      { connectorType: 'github', connectorAction: 'fly', connectorConfig: { connectorId: 'g' } },
      'Unsupported connector action: github.fly',
    ],
  ])('fails on %s before anything runs', async (_name, config, message) => {
    await expect(connector(config)).rejects.toThrow(message);
    expect(rec.routerCalls).toEqual([]);
  });

  it('runs the action with the whole resolved config as its arguments', async () => {
    const result = await connector({
      connectorType: 'github',
      connectorAction: 'createIssue',
      connectorConfig: { connectorId: 'gh_1', title: 'For {{who}}', votes: '{{count}}' },
    });
    const capabilityId = rec.routerCalls[0]?.capabilityId;
    expect(capabilityId).toMatch(/^connector:github:/);
    expect(rec.routerCalls[0]?.input.arguments).toEqual({ connectorId: 'gh_1', title: 'For Ana', votes: 3 });
    expect(result).toMatchObject({
      kind: 'connector',
      summary: 'Connector github.createIssue executed',
      data: {
        connectorId: 'gh_1',
        connectorType: 'github',
        connectorAction: 'createIssue',
        capabilityId,
        output: { ok: true },
        durationMs: 12,
      },
      metadata: {
        nodeLabel: 'Issue',
        connectorId: 'gh_1',
        connectorType: 'github',
        connectorAction: 'createIssue',
        capabilityId,
      },
    });
  });
});

describe('ai node', () => {
  it('runs a prompt alone under the default model as agent and session of the node', async () => {
    const result = await ai({ aiPrompt: 'Hello {{who}}', aiSystemPrompt: '', aiTemperature: '0.2' });
    expect(rec.promptCalls).toHaveLength(1);
    const call = rec.promptCalls[0];
    expect(call).toMatchObject({
      agentId: 'wf_W:a1',
      sessionId: 'exec-1:a1',
      entrypoint: 'workflow:ai-node',
      messages: [{ role: 'user', content: 'Hello Ana' }],
      model: DEFAULT_AI_MODEL,
      enableTools: false,
      enableSkills: false,
      maxTurns: 600,
      maxRetries: 0,
      metadata: { nodeId: 'a1', workflowId: 'wf_W', model: DEFAULT_AI_MODEL },
    });
    for (const key of ['temperature', 'maxTokens', 'topP', 'jsonMode', 'modelConfigId']) {
      expect(call, key).not.toHaveProperty(key);
    }
    expect(result).toMatchObject({
      kind: 'ai',
      summary: `AI response generated by ${DEFAULT_AI_MODEL}`,
      data: { model: DEFAULT_AI_MODEL, prompt: 'Hello Ana', response: 'answer' },
      response: 'answer',
    });
    expect(result.data).not.toHaveProperty('systemPrompt');
    expect(result.data).not.toHaveProperty('modelConfigId');
  });

  it('passes the system prompt, model choice and sampling settings that are set', async () => {
    const result = await ai({
      aiPrompt: 'Count {{count}}',
      aiSystemPrompt: 'Be brief, {{who}}',
      aiModel: 'fake-model',
      aiModelConfigId: 'cfg_1',
      aiTemperature: 0.2,
      aiMaxTokens: 50,
      aiTopP: 0.9,
      aiJsonMode: false,
    });
    expect(rec.promptCalls[0]).toMatchObject({
      messages: [
        { role: 'system', content: 'Be brief, Ana' },
        { role: 'user', content: 'Count 3' },
      ],
      model: 'fake-model',
      modelConfigId: 'cfg_1',
      temperature: 0.2,
      maxTokens: 50,
      topP: 0.9,
      jsonMode: false,
      metadata: { model: 'fake-model', modelConfigId: 'cfg_1' },
    });
    expect(result.data).toEqual({
      model: 'fake-model',
      modelConfigId: 'cfg_1',
      prompt: 'Count 3',
      systemPrompt: 'Be brief, Ana',
      response: 'answer',
    });
    expect(result.metadata).toMatchObject({ model: 'fake-model', modelConfigId: 'cfg_1' });
  });

  it.each([
    ['its text', 'Model unavailable', 'Model unavailable'],
    ['no text', '', 'Workflow AI node execution failed'],
  ])('fails with the runner failure and %s', async (_name, error, message) => {
    rec.promptResult = failedPromptRunResult([], error, 1);
    await expect(ai({ aiPrompt: 'x' })).rejects.toThrow(message);
  });

  it.each([
    ['once without retry settings of its own', {}, 1],
    ['as often as its own retry settings say', { retryConfig: { maxRetries: 2, retryDelay: 10 } }, 3],
  ])('runs a failing prompt %s', async (_name, retry, attempts) => {
    const kit = createWorkflowStoreKit();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      rec.promptResult = failedPromptRunResult([], 'Model unavailable', 1);
      const aiHandler = createAiNodeHandler(() => rec.services);
      const engine = new WorkflowEngine({
        store: kit.store,
        getNodeHandler: (type) => (type === 'ai' ? aiHandler : getNodeHandler(type)),
      });
      await kit.store.create(
        workflow({
          nodes: [node('start', 'start'), node('a1', 'ai', { aiPrompt: 'x', ...retry })],
          edges: [edge('start', 'a1')],
        }),
      );
      let settled = false;
      const running = engine.executeWorkflow('wf_1', 'manual', {}).finally(() => {
        settled = true;
      });
      while (!settled) await vi.advanceTimersByTimeAsync(500);
      const run = await running;
      expect(run.error?.message).toBe(`Model unavailable${repeatedAttemptsNote(attempts, attempts)}`);
      expect(rec.promptCalls).toHaveLength(attempts);
      expect(new Set(rec.promptCalls.map((call) => call.sessionId))).toEqual(new Set([`${run.id}:a1`]));
    } finally {
      vi.useRealTimers();
      kit.dispose();
    }
  });

  it('fails without a prompt before running anything', async () => {
    await expect(ai({ aiPrompt: '' })).rejects.toThrow('AI prompt is required');
    expect(rec.promptCalls).toEqual([]);
  });
});

describe('repeats of a failed connector or notify node', () => {
  const failing = (error: string) => ({
    success: false,
    result: { success: false, output: null, error, capabilityId: 'x' },
  });
  it.each([
    [
      'a read that failed',
      'connector',
      { connectorType: 'github', connectorAction: 'listIssues' },
      'connector:github:list_issues',
      failing('502 from GitHub'),
      3,
    ],
    [
      'a write that failed',
      'connector',
      { connectorType: 'github', connectorAction: 'createIssue' },
      'connector:github:create_issue',
      failing('socket hang up'),
      1,
    ],
    [
      'a write refused before it ran',
      'connector',
      { connectorType: 'github', connectorAction: 'createIssue' },
      'connector:github:create_issue',
      { success: false, error: 'Capability disabled: connector:github:create_issue' },
      3,
    ],
    [
      'a Slack message that failed',
      'notify',
      { notifyType: 'slack', notifyConfig: { connectorId: 'sl_1', channel: '#a', text: 'hi' } },
      'connector:slack:send_message',
      failing('socket hang up'),
      1,
    ],
  ] as const)(
    'attempts %s as often as it cannot repeat an effect',
    async (_name, type, config, capabilityId, route, attempts) => {
      const kit = createWorkflowStoreKit();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        rec.routes.set(capabilityId, route as never);
        const handlers = {
          connector: createConnectorNodeHandler(() => rec.services),
          notify: createNotifyNodeHandler(() => rec.services),
        };
        const engine = new WorkflowEngine({
          store: kit.store,
          getNodeHandler: (t) => (t === type ? handlers[type] : getNodeHandler(t)),
        });
        const own = {
          ...config,
          ...(type === 'connector' ? { connectorConfig: { connectorId: 'gh_1' } } : {}),
        };
        await kit.store.create(
          workflow({
            nodes: [
              node('start', 'start'),
              node('c1', type, { ...own, retryConfig: { maxRetries: 2, retryDelay: 10 } }),
            ],
            edges: [edge('start', 'c1')],
          }),
        );
        let settled = false;
        const running = engine.executeWorkflow('wf_1', 'manual', {}).finally(() => {
          settled = true;
        });
        while (!settled) await vi.advanceTimersByTimeAsync(50);
        expect((await running).status).toBe('failed');
        expect(rec.routerCalls).toHaveLength(attempts);
      } finally {
        vi.useRealTimers();
        kit.dispose();
      }
    },
  );
});

describe('validation of the three node types', () => {
  it.each([
    ['notify', {}, ['Notification type is required']],
    ['notify', { notifyType: 'desktop' }, undefined],
    ['ai', { aiPrompt: '' }, ['AI prompt is required']],
    ['connector', {}, ['Connector type is required', 'Connector action is required']],
    ['connector', { connectorType: 'slack', connectorAction: 'sendMessage' }, undefined],
  ])('%s %j', (type, config, errors) => {
    expect(validateNode({ type, config })).toEqual(errors ? { valid: false, errors } : { valid: true });
  });

  it('fails a node whose services were never handed in', async () => {
    const handler = createNotifyNodeHandler(() => undefined);
    await expect(
      handler.execute(node('n', 'notify', { notifyType: 'desktop' }), nodeRunContext(), {}),
    ).rejects.toThrow('Workflow node services are not available');
  });
});
