// `legacyAgentsClient`: the older agents channels over the bridge's generic
// request call, each answering {success, data, error}. The chat page lists
// the user's agents with it when a team is created from the chat.
import { type BridgeInvoke, bridgeInvoke } from '../../clients/page-bridge';
import { errorTextOf } from '../storage/chat-storage-types';

export interface LegacyAgentsResult<T = undefined> {
  success: boolean;
  data?: T;
  error?: string;
}

/** An agent of the older agent manager, as far as the chat page reads it. */
export interface LegacyAgentSummary {
  id: string;
  name: string;
  description?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** @param invoke the bridge taken once, when the page starts. */
export function createLegacyAgentsClient(invoke: BridgeInvoke | undefined = bridgeInvoke()) {
  async function call<T>(
    withData: boolean,
    channel: string,
    ...args: unknown[]
  ): Promise<LegacyAgentsResult<T>> {
    if (!invoke) return { success: false, error: 'IPC not available' };
    try {
      const data = (await invoke(channel, ...args)) as T;
      return withData ? { success: true, data } : { success: true };
    } catch (error) {
      return { success: false, error: errorTextOf(error) };
    }
  }
  return {
    getAll: () => call<LegacyAgentSummary[]>(true, 'agents:getAll'),
    getById: (id: string) => call<LegacyAgentSummary>(true, 'agents:getById', id),
    getActive: () => call<LegacyAgentSummary[]>(true, 'agents:getActive'),
    create: (input: Record<string, unknown>) => call<LegacyAgentSummary>(true, 'agents:create', input),
    update: (id: string, patch: Record<string, unknown>) => call(false, 'agents:update', id, patch),
    delete: (id: string) => call(false, 'agents:delete', id),
    activate: (id: string) => call(false, 'agents:activate', id),
    deactivate: (id: string) => call(false, 'agents:deactivate', id),
  };
}

export type LegacyAgentsClient = ReturnType<typeof createLegacyAgentsClient>;

export const legacyAgentsClient: LegacyAgentsClient = createLegacyAgentsClient();
