// What the composer asks of the service, by default through the page bridge:
// the two pickers, the attachment channels, the session update and the
// agent hub's skills. Each is looked up on every call, as the page clients do.
import type { AgentSkillAssignment, AgentSkillDefinition } from '../../../shared/agent-hub-records';
import type { ChatSessionUpdateInput } from '../../../shared/chat-storage-inputs';
import { agentHubClient } from '../../clients/agent-hub-client';
import { bridgeInvoke } from '../../clients/page-bridge';
import { chatIpcClient } from '../chat-ipc-client';
import type { AttachmentServices } from './attachments/composer-attachments';

export const SELECT_FOLDER_CHANNEL = 'dialog:selectFolder';
export const GET_IMAGE_PREVIEW_CHANNEL = 'chatAttachment:getImagePreview';
export const SAVE_IMAGE_DATA_URL_CHANNEL = 'chatAttachment:saveImageDataUrl';

export interface ComposerServices extends AttachmentServices {
  /** The service's file picker ("dialog:selectFiles"); none sends the page's own file input. */
  fileSelector(): (() => Promise<unknown>) | undefined;
  /** The folder picker: the chosen paths, empty when cancelled. */
  /** Opens the folder picker at `startAt` (the current workspace) when given, else at the user's home. */
  selectFolder(startAt?: string): Promise<unknown>;
  updateSession(sessionId: string, patch: ChatSessionUpdateInput): Promise<unknown>;
  getAgentSkills(agentId: string): Promise<AgentSkillAssignment[]>;
  getAllSkills(): Promise<AgentSkillDefinition[]>;
}

function pageApi(): Record<string, unknown> | undefined {
  return typeof window === 'undefined' ? undefined : (window.api as Record<string, unknown> | undefined);
}

export function createBridgeComposerServices(): ComposerServices {
  const invokeOr = async (fallback: unknown, channel: string, ...args: unknown[]) => {
    const invoke = bridgeInvoke();
    return invoke ? invoke(channel, ...args) : fallback;
  };
  return {
    fileSelector() {
      const select = pageApi()?.selectFiles;
      return typeof select === 'function' ? () => Promise.resolve(select()) : undefined;
    },
    async selectFolder(startAt) {
      const select = pageApi()?.selectFolder;
      const args = startAt ? [startAt] : [];
      return typeof select === 'function' ? select(...args) : invokeOr([], SELECT_FOLDER_CHANNEL, ...args);
    },
    getImagePreview: (path) => invokeOr(null, GET_IMAGE_PREVIEW_CHANNEL, path),
    saveImageDataUrl: (input) => invokeOr(null, SAVE_IMAGE_DATA_URL_CHANNEL, input),
    updateSession: (sessionId, patch) => chatIpcClient.updateSession(sessionId, patch),
    getAgentSkills: (agentId) => agentHubClient.getAgentSkills(agentId),
    getAllSkills: () => agentHubClient.getAllSkills(),
  };
}
