// Set-up steps end-to-end tests take in the signed-in main window through its
// channels, as the pages would: a model configuration on the fake provider
// server, agents on it, and a team of them. Each step runs in the page, so
// only plain data crosses into it.
import type { Page } from 'playwright-core';

export interface FakeModelConfigOptions {
  /** The fake provider server's OpenAI-style base address (`${fake.url}/v1`). */
  baseUrl: string;
  modelVersion?: string;
}

/** A request on a channel from the page, through the bridge's generic call. */
export function callChannel(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ({ channel, args }) =>
      (window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> }).invoke(
        channel,
        ...args,
      ),
    { channel, args },
  );
}

/** Saves a model configuration that points at the fake provider server; answers its id. */
export function saveFakeModelConfig(
  page: Page,
  { baseUrl, modelVersion = 'gpt-4o' }: FakeModelConfigOptions,
): Promise<string | undefined> {
  return page.evaluate(
    async ({ baseUrl, modelVersion }) => {
      const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      const saved = (await api.invoke('ai-model-config:save', {
        name: 'Fake provider',
        provider: 'openai',
        modelVersion,
        apiBaseUrl: baseUrl,
        apiKey: 'sk-fake',
      })) as { id?: string; data?: { id?: string } };
      return saved.id ?? saved.data?.id;
    },
    { baseUrl, modelVersion },
  );
}

export interface AgentFields {
  name: string;
  description: string;
  modelConfigId?: string;
  workspace?: string;
}

/** Creates an agent on "agentHub:create"; answers its id and throws with the channel's error. */
export function createAgent(page: Page, fields: AgentFields): Promise<string> {
  return page.evaluate(async (fields) => {
    const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    const created = (await api.invoke('agentHub:create', fields)) as {
      success: boolean;
      data?: { id: string };
      error?: string;
    };
    if (!created.success || !created.data) throw new Error(created.error ?? 'agent not created');
    return created.data.id;
  }, fields);
}

/** One agent with a model configuration of its own on the fake provider server. */
export async function createFakeProviderAgent(
  page: Page,
  model: FakeModelConfigOptions,
  fields: Omit<AgentFields, 'modelConfigId'>,
): Promise<string> {
  const modelConfigId = await saveFakeModelConfig(page, model);
  return createAgent(page, { ...fields, modelConfigId });
}

/** Gives the agent exactly these tool groups, on "agentHub:updateTools"; throws with the channel's error. */
export async function enableAgentTools(page: Page, agentId: string, toolIds: string[]): Promise<void> {
  const updated = (await callChannel(
    page,
    'agentHub:updateTools',
    agentId,
    toolIds.map((toolId) => ({ toolId, enabled: true })),
  )) as { success: boolean; error?: string };
  if (!updated.success) throw new Error(updated.error);
}

export interface TeamFields {
  name: string;
  workspace: string;
  leadAgentId: string;
  memberAgentIds: string[];
}

/** Creates a team on "teams:create"; answers its id and throws with the channel's error. */
export function createTeam(page: Page, fields: TeamFields): Promise<string> {
  return page.evaluate(async (fields) => {
    const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    const created = (await api.invoke('teams:create', fields)) as {
      success: boolean;
      id: string;
      error?: string;
    };
    if (!created.success) throw new Error(created.error);
    return created.id;
  }, fields);
}
