// The chat session and message channels: arguments pass through unchanged in
// the chat user scope, storage's answer goes back bare, and a failure of
// storage or of the scope rejects. Each operation runs for the user the scope
// resolved, whoever sets the adapter's current user meanwhile.
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { prepareChatUserScope } from '../feature-channels/user-scopes';
import type { ChatStorageAdapter } from './chat-storage-adapter';
import { chatMessageChannelInputs, chatSessionChannelInputs } from './chat-storage-channel-inputs';

type Args = unknown[];

function handleScoped(
  ipc: IpcMain,
  channel: string,
  run: (owner: string, ...args: Args) => Promise<unknown>,
): void {
  ipc.handle(channel, async (_event, ...args: Args) => {
    const owner = await prepareChatUserScope();
    return run(owner, ...args);
  });
}

export function registerChatSessionHandlers(ipc: IpcMain, storage: ChatStorageAdapter): void {
  ipc.declareInputs(chatSessionChannelInputs);
  handleScoped(ipc, 'chat:sessions:getAll', (owner, agentId) => storage.getAllSessions(agentId, owner));
  handleScoped(ipc, 'chat:sessions:getById', (owner, id) => storage.getSession(id, owner));
  handleScoped(ipc, 'chat:sessions:create', (owner, input) => storage.createSession(input, owner));
  handleScoped(ipc, 'chat:sessions:update', (owner, id, changes) =>
    storage.updateSession(id, changes, owner),
  );
  handleScoped(ipc, 'chat:sessions:delete', (owner, id) => storage.deleteSession(id, owner));
}

export function registerChatMessageHandlers(ipc: IpcMain, storage: ChatStorageAdapter): void {
  ipc.declareInputs(chatMessageChannelInputs);
  handleScoped(ipc, 'chat:messages:getBySession', (owner, sessionId, options) =>
    storage.getMessagesBySession(sessionId, options, owner),
  );
  handleScoped(ipc, 'chat:messages:create', (owner, input) => storage.createMessage(input, owner));
  handleScoped(ipc, 'chat:messages:update', (owner, id, sessionId, changes) =>
    storage.updateMessage(id, sessionId, changes, owner),
  );
  handleScoped(ipc, 'chat:messages:delete', (owner, id, sessionId) =>
    storage.deleteMessage(id, sessionId, owner),
  );
  handleScoped(ipc, 'chat:messages:deleteBySession', (owner, sessionId) =>
    storage.deleteMessagesBySession(sessionId, owner),
  );
}
