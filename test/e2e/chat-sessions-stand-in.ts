// The chat session channels for end-to-end runs of a service built without
// its chat storage: a small in-memory store behind "chat:sessions:*" that
// announces each change on "chat:sessions:changed" as the chat storage
// adapter does. A service that answers these channels itself keeps its own.
import { broadcast } from '../../src/main/app/broadcast';
import type { ServiceProcess } from '../../src/main/app/service-process';

interface StoredSession {
  id: string;
  agentId: string | null;
  teamId: string | null;
  title: string;
  messageCount: number;
  lastMessageAt: number | null;
  createdAt: number;
  updatedAt: number;
}

const CHANNELS = [
  'chat:sessions:getAll',
  'chat:sessions:create',
  'chat:sessions:update',
  'chat:sessions:delete',
] as const;

/** Serves the channels unless the service does; answers whether it did. */
export function serveChatSessionsWhenMissing(service: ServiceProcess): boolean {
  if (CHANNELS.some((channel) => service.ipc.hasHandler(channel))) return false;
  const sessions = new Map<string, StoredSession>();
  let counter = 0;
  const changed = (action: 'created' | 'updated' | 'deleted', sessionId: string) =>
    broadcast('chat:sessions:changed', { action, sessionId, timestamp: Date.now() });

  service.ipc.handle('chat:sessions:getAll', () => [...sessions.values()].filter((session) => session));
  service.ipc.handle('chat:sessions:create', (_event, input: unknown) => {
    const fields = (input ?? {}) as Partial<StoredSession>;
    const now = Date.now();
    counter += 1;
    const id = `session_${now}_${counter}`;
    sessions.set(id, {
      id,
      agentId: fields.agentId ?? null,
      teamId: fields.teamId ?? null,
      title: fields.title ?? '',
      messageCount: 0,
      lastMessageAt: null,
      createdAt: now,
      updatedAt: now,
    });
    changed('created', id);
    return id;
  });
  service.ipc.handle('chat:sessions:update', (_event, id: unknown, changes: unknown) => {
    const session = sessions.get(String(id));
    if (!session) throw new Error(`Session not found: ${String(id)}`);
    sessions.set(session.id, { ...session, ...(changes as object), updatedAt: Date.now() });
    changed('updated', session.id);
  });
  service.ipc.handle('chat:sessions:delete', (_event, id: unknown) => {
    sessions.delete(String(id));
    changed('deleted', String(id));
  });
  return true;
}
