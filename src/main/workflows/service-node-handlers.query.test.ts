// The ai node through the real prompt runner, query runtime and AI gateway
// against the fake provider server, and the notify and connector nodes
// through the real capability router with a stand-in Slack capability.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeProviderPromptRunner,
  startFakeProviderPromptRunner,
} from '../../../test/fake-provider-prompt-runner';
import { node, nodeRunContext } from '../../../test/workflow-kit';
import { createRecordingNodeServices } from '../../../test/workflow-node-services';
import type { CapabilityInput } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { createAiNodeHandler } from './ai-node-handler';
import { createConnectorNodeHandler } from './connector-node-handler';
import { createNotifyNodeHandler } from './notify-node-handler';

describe('ai node over the fake provider', () => {
  let kit: FakeProviderPromptRunner;
  beforeAll(async () => {
    kit = await startFakeProviderPromptRunner('workflow-ai-node-');
  });
  afterAll(async () => {
    await kit.dispose();
  });

  it('answers the model reply as response, with no tools offered', async () => {
    kit.fake.reset();
    kit.fake.enqueue({ text: 'Bonjour Ana' });
    const services = {
      ...createRecordingNodeServices().services,
      runPromptViaDialogEngine: kit.runPromptViaDialogEngine,
    };
    const result = await createAiNodeHandler(() => services).execute(
      node('a1', 'ai', {
        aiPrompt: 'Greet {{who}} in French',
        aiSystemPrompt: 'You greet people.',
        aiModel: 'fake-model',
        aiModelConfigId: kit.modelConfigId,
        // the fake model's window is too small for the default output reserve
        aiMaxTokens: 512,
      }),
      nodeRunContext({ who: 'Ana' }),
      {},
    );
    expect(result).toMatchObject({ success: true, response: 'Bonjour Ana', model: 'fake-model' });
    const requests = kit.fake.requests.filter((request) => request.method === 'POST');
    expect(requests).toHaveLength(1);
    const body = requests[0]?.body as {
      tools?: unknown[];
      messages: Array<{ role: string; content: unknown }>;
    };
    expect(body.tools ?? []).toEqual([]);
    expect(JSON.stringify(body.messages)).toContain('Greet Ana in French');
    expect(JSON.stringify(body.messages)).toContain('You greet people.');
  });
});

describe('notify and connector nodes through the capability router', () => {
  const seen: Array<{ input: CapabilityInput; metadata: unknown }> = [];
  const registry = new CapabilityRegistry();
  registry.register({
    id: 'connector:slack:send_message',
    type: 'connector',
    name: 'Send Slack message',
    description: 'stand-in',
    parameters: { type: 'object', properties: {} },
    async execute(input, context) {
      seen.push({ input, metadata: context.metadata });
      const { connectorId } = input.arguments;
      if (connectorId !== 'sl_1') {
        return {
          success: false,
          output: null,
          error: `Connector not found: ${String(connectorId)}`,
          durationMs: 2,
          capabilityId: 'connector:slack:send_message',
        };
      }
      return {
        success: true,
        output: { ts: '17.1' },
        durationMs: 3,
        capabilityId: 'connector:slack:send_message',
      };
    },
  });
  const services = {
    ...createRecordingNodeServices().services,
    capabilityRouter: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
  };

  it('delivers through the capability and passes its own failure text through', async () => {
    const notify = createNotifyNodeHandler(() => services);
    const result = await notify.execute(
      node('n1', 'notify', {
        notifyType: 'slack',
        notifyConfig: { connectorId: 'sl_1', channel: '#a', text: 'hi' },
      }),
      nodeRunContext(),
      {},
    );
    expect(result).toMatchObject({ delivered: true, output: { ts: '17.1' }, durationMs: 3 });
    expect(seen[0]).toMatchObject({
      input: {
        arguments: { connectorId: 'sl_1', channel: '#a', text: 'hi' },
        agentId: 'wf_W',
        sessionId: 'exec-1',
        source: 'workflow',
      },
      metadata: { connectorType: 'slack', connectorAction: 'sendMessage' },
    });
    await expect(
      createConnectorNodeHandler(() => services).execute(
        node('c1', 'connector', {
          connectorType: 'slack',
          connectorAction: 'sendMessage',
          connectorConfig: { connectorId: 'sl_9', channel: '#a', text: 'x' },
        }),
        nodeRunContext(),
        {},
      ),
    ).rejects.toThrow('Connector not found: sl_9');
  });

  it('fails with the router refusal when the capability is not registered', async () => {
    await expect(
      createNotifyNodeHandler(() => services).execute(
        node('n1', 'notify', {
          notifyType: 'email',
          notifyConfig: { connectorId: 'g', to: 'a@b.c', body: 'x' },
        }),
        nodeRunContext(),
        {},
      ),
    ).rejects.toThrow('Capability not found: connector:gmail:send_email');
  });
});
