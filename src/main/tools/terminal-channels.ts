// The seven "terminal:" page channels over the terminal service. They run
// what the page sends without a permission check: it is the user's own input,
// and the page connection itself is authenticated by the bridge. Failures
// reject the request with their text.

import type { IpcMain } from '../../platform/shell/ipc-main';
import { terminalChannelInputs } from './terminal-channel-inputs';
import type { TerminalExecuteOptions, TerminalPushTarget, TerminalService } from './terminal-service';

export const TERMINAL_CHANNELS = {
  create: 'terminal:create',
  write: 'terminal:write',
  resize: 'terminal:resize',
  close: 'terminal:close',
  list: 'terminal:list',
  status: 'terminal:status',
  execute: 'terminal:execute',
} as const;

export interface TerminalChannelDeps {
  ipc: Pick<IpcMain, 'handle' | 'declareInputs'>;
  service: TerminalService;
  /** Pushes to every open window. */
  broadcast: TerminalPushTarget;
}

function executeOptions(value: unknown): TerminalExecuteOptions {
  if (typeof value === 'number') return { timeoutMs: value };
  if (typeof value !== 'object' || value === null) return {};
  const record = value as Record<string, unknown>;
  return {
    ...(typeof record.timeoutMs === 'number' && { timeoutMs: record.timeoutMs }),
    ...(typeof record.maxOutputBytes === 'number' && { maxOutputBytes: record.maxOutputBytes }),
  };
}

export function setupTerminalIpc({ ipc, service, broadcast }: TerminalChannelDeps): void {
  ipc.declareInputs(terminalChannelInputs);
  ipc.handle(TERMINAL_CHANNELS.create, async (_event, sessionId: string, cwd?: string, shell?: string) => {
    await service.createSession(sessionId, cwd, shell, broadcast);
    const session = service.getStatus(sessionId);
    if (!session || session.archived)
      throw new Error(`Terminal session not found after create: ${sessionId}`);
    return { success: true, session };
  });
  ipc.handle(TERMINAL_CHANNELS.write, (_event, sessionId: string, data: string) => ({
    success: true,
    session: service.write(sessionId, data),
  }));
  ipc.handle(TERMINAL_CHANNELS.resize, (_event, sessionId: string, cols: number, rows: number) => ({
    success: true,
    session: service.resize(sessionId, cols, rows),
  }));
  ipc.handle(TERMINAL_CHANNELS.close, (_event, sessionId: string) => {
    service.closeSession(sessionId, 'closed');
    return { success: true, sessionId };
  });
  ipc.handle(TERMINAL_CHANNELS.list, () => ({ sessions: service.listSessions() }));
  ipc.handle(TERMINAL_CHANNELS.status, (_event, sessionId: string) => ({
    success: true,
    status: service.getStatus(sessionId),
  }));
  ipc.handle(
    TERMINAL_CHANNELS.execute,
    async (_event, sessionId: string, command: string, options?: unknown) => {
      const result = await service.executeCommand(sessionId, command, executeOptions(options));
      return {
        success: result.status === 'completed' && result.exitCode === 0,
        output: result.output,
        result,
      };
    },
  );
}
