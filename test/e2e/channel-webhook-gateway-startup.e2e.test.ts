// The running service starts the channel webhook gateway with its subsystems,
// on the port CHANNEL_WEBHOOK_PORT names, and stops it when it quits.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../spawned-service';
import { type PrintedService, startLoginPageService } from './printed-service';

let run: PrintedService | undefined;
let page: Page;
let port: number;
const previousPort = process.env.CHANNEL_WEBHOOK_PORT;

beforeAll(async () => {
  port = await freePort();
  process.env.CHANNEL_WEBHOOK_PORT = String(port);
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
  if (previousPort === undefined) delete process.env.CHANNEL_WEBHOOK_PORT;
  else process.env.CHANNEL_WEBHOOK_PORT = previousPort;
});

describe('the channel webhook gateway in the running service', () => {
  it('answers on the configured loopback port once the subsystems are up, and not after quitting', async () => {
    // the first request on a subsystem channel loads the subsystems and runs the start-up steps
    await page.evaluate(() => window.api?.capabilities?.getCatalog());
    const health = `http://127.0.0.1:${port}/__channels/health`;
    await expect
      .poll(async () => (await fetch(health).catch(() => null))?.status ?? 0, { timeout: 20_000 })
      .toBe(200);
    expect(await (await fetch(health)).json()).toEqual({
      success: true,
      gateway: 'channel-webhook',
      baseUrl: `http://127.0.0.1:${port}`,
      host: '127.0.0.1',
      port,
    });
    const unknown = await fetch(`http://127.0.0.1:${port}/channels/webhook/nope`, { method: 'POST' });
    expect([unknown.status, await unknown.json()]).toEqual([
      404,
      { success: false, error: 'Channel not found' },
    ]);
    await run?.stop();
    run = undefined;
    await expect(fetch(health)).rejects.toThrow();
  });
});
