import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrintedService, startLoginPageService } from './printed-service';

// A page opens a shell session in the running service through the generic
// request operation, runs a command in it, and receives the session's output
// as "terminal:data" pushes; the capability catalog lists the terminal and
// Python capabilities registered at start-up.
let run: PrintedService;
let page: Page;

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
});

describe('terminal channels in the running service', () => {
  it('creates a session, executes a command with its pushes, and closes it', async () => {
    const outcome = (await page.evaluate(async () => {
      const api = window.api as unknown as {
        invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        channelEvents: { on(channel: string, listener: (...args: unknown[]) => void): void };
      };
      const pushed: unknown[][] = [];
      api.channelEvents.on('terminal:data', (_event, ...args) => pushed.push(args));
      const created = await api.invoke('terminal:create', 'page-session');
      const executed = await api.invoke('terminal:execute', 'page-session', 'echo from-the-page', {
        timeoutMs: 20000,
      });
      const listed = await api.invoke('terminal:list');
      const closed = await api.invoke('terminal:close', 'page-session');
      const status = await api.invoke('terminal:status', 'page-session');
      let refused = '';
      try {
        await api.invoke('terminal:execute', 'page-session', 'echo again');
      } catch (error) {
        refused = String((error as Error).message ?? error);
      }
      return { created, executed, listed, closed, status, refused, pushed };
    })) as Record<string, unknown> & { pushed: unknown[][]; executed: { output: string } };
    expect(outcome.created).toMatchObject({ success: true, session: { id: 'page-session', status: 'idle' } });
    expect(outcome.executed).toMatchObject({ success: true, result: { status: 'completed', exitCode: 0 } });
    expect(outcome.executed.output).toContain('from-the-page');
    expect(outcome.listed).toMatchObject({ sessions: [{ id: 'page-session' }] });
    expect(outcome.closed).toEqual({ success: true, sessionId: 'page-session' });
    expect(outcome.status).toMatchObject({ success: true, status: { archived: true, status: 'closed' } });
    expect(outcome.refused).toContain('Terminal session not found: page-session');
    expect(outcome.pushed.some(([id]) => id === 'page-session')).toBe(true);
  });

  it('lists the terminal and Python capabilities in the catalog', async () => {
    const catalog = (await page.evaluate(() => window.api?.capabilities?.getCatalog())) as {
      capabilities: Array<{ id: string; source: string }>;
    };
    const ids = catalog.capabilities.map((entry) => entry.id);
    expect(ids).toEqual(
      expect.arrayContaining([
        'tool:Bash',
        'tool:terminal:run',
        'tool:terminal:create_session',
        'tool:terminal:execute_command',
        'tool:terminal:close_session',
        'tool:terminal:list_sessions',
        'tool:terminal:get_status',
        'tool:Python',
      ]),
    );
    expect(ids.indexOf('tool:terminal:get_status')).toBeLessThan(ids.indexOf('tool:Python'));
  });
});
