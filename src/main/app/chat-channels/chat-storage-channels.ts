// The chat session and message channels: arguments pass through unchanged in
// the chat user scope, storage's answer goes back bare, and a failure of
// storage or of the scope rejects.
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { prepareChatUserScope } from '../feature-channels/user-scopes';
import type { ChatStorageAdapter } from './chat-storage-adapter';

type Args = unknown[];

function handleScoped(ipc: IpcMain, channel: string, run: (...args: Args) => Promise<unknown>): void {
  ipc.handle(channel, async (_event, ...args: Args) => {
    await prepareChatUserScope();
    return run(...args);
  });
}

export function registerChatSessionHandlers(ipc: IpcMain, storage: ChatStorageAdapter): void {
  handleScoped(ipc, 'chat:sessions:getAll', (agentId) => storage.getAllSessions(agentId));
  handleScoped(ipc, 'chat:sessions:getById', (id) => storage.getSession(id));
  handleScoped(ipc, 'chat:sessions:create', (input) => storage.createSession(input));
  handleScoped(ipc, 'chat:sessions:update', (id, changes) => storage.updateSession(id, changes));
  handleScoped(ipc, 'chat:sessions:delete', (id) => storage.deleteSession(id));
}

export function registerChatMessageHandlers(ipc: IpcMain, storage: ChatStorageAdapter): void {
  handleScoped(ipc, 'chat:messages:getBySession', (sessionId, options) =>
    storage.getMessagesBySession(sessionId, options),
  );
  handleScoped(ipc, 'chat:messages:create', (input) => storage.createMessage(input));
  handleScoped(ipc, 'chat:messages:update', (id, sessionId, changes) =>
    storage.updateMessage(id, sessionId, changes),
  );
  handleScoped(ipc, 'chat:messages:delete', (id, sessionId) => storage.deleteMessage(id, sessionId));
  handleScoped(ipc, 'chat:messages:deleteBySession', (sessionId) =>
    storage.deleteMessagesBySession(sessionId),
  );
}
