import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openLoginPage, type PrintedService, startPrintedService } from './printed-service';

// The service opens chat_data.db in the data folder once its first window is
// up, pages reach the running storage through the "chat-storage:*" channels,
// and quitting closes the file.
let run: PrintedService | undefined;
const running = () => run as PrintedService;
const dataFolder = () => process.env.ROVID_USER_DATA_DIR as string;

beforeAll(async () => {
  run = await startPrintedService();
});

afterAll(async () => {
  await run?.stop();
});

describe('chat storage at service start', () => {
  it('runs on chat_data.db, and a page’s chat-storage calls reach it', async () => {
    const page = await openLoginPage(running());
    const status = () =>
      page.evaluate(() => window.api?.invoke('chat-storage:get-status')) as Promise<{
        success: boolean;
        data: { isInitialized: boolean; featureFlags: { __version: number } };
      }>;
    await vi.waitFor(async () => expect((await status()).data.isInitialized).toBe(true), { timeout: 10000 });
    expect((await status()).data.featureFlags.__version).toBe(2);
    expect(fs.existsSync(path.join(dataFolder(), 'chat_data.db'))).toBe(true);
    // write-ahead logging: the log lies beside the open file
    expect(fs.existsSync(path.join(dataFolder(), 'chat_data.db-wal'))).toBe(true);

    // storage runs, nobody is signed in: the user check answers, in the envelope
    const replies = await page.evaluate(async () => {
      const api = window.api;
      const session = await api?.invoke('chat-storage:get-session', 'session_1');
      const chat = await api?.invoke('chat:sessions:getAll').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { session, chat };
    });
    expect(replies.session).toEqual({ success: false, error: 'Authentication required' });
    expect(replies.chat).toMatch(/Authentication required/);
    await page.close();
  });

  it('closes the chat database at quit', async () => {
    const service = running();
    run = undefined;
    await service.stop();
    // the last connection to close checkpoints the write-ahead log and removes it
    expect(fs.existsSync(path.join(dataFolder(), 'chat_data.db-wal'))).toBe(false);
    expect(fs.existsSync(path.join(dataFolder(), 'chat_data.db'))).toBe(true);
  });
});
