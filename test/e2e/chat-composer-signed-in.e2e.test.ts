// The composer end to end in the signed-in main window, over the real bridge:
// the conversation's folder is chosen in the shell's folder picker, stored in
// the session and sent with the next turn as its working directory; a voice
// message recorded from Chromium's fake microphone is transcribed by the
// account-server stand-in into the editor, and its time-out shows in the
// banner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { bundleHarness, loadHarness } from './harness-bundle';
import { createFakeProviderAgent } from './page-channel-setup';
import { browserArgs, chromiumExecutable } from './pages-build';
import { type SignedInService, startSignedInService } from './signed-in-service';

const AGENT_NAME = '输入测试助手';
let fake: FakeProviderServer;
let run: SignedInService;
let browser: Browser;
let page: Page;
let folder: string;

const editor = () => page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
const editorText = () =>
  editor().evaluate((element) => (element as HTMLElement).innerText.replaceAll('\u200b', ''));

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-composer-project-'));
  const harness = await bundleHarness('test/e2e/chat-composer/composer-harness.tsx', [
    'test/e2e/chat-composer/harness.css',
  ]);
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  // a browser of its own: the service's has no fake microphone
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...browserArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(run.mainAddress);
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
    { name: AGENT_NAME, description: '端到端测试' },
  );
  await loadHarness(page, harness);
  await page.evaluate((id) => window.mountComposerHarness(id), agentId);
  await editor().waitFor();
  await page.waitForFunction(() => window.composerHarness.sessionId !== null);
});

afterAll(async () => {
  await browser?.close();
  await run?.stop();
  await fake?.close();
  if (folder) removeTempFolder(folder);
});

describe('the composer in the signed-in main window', () => {
  it('stores the folder chosen in the picker and sends the next turn with it as working directory', async () => {
    // the agent's own workspace, or none: either way the button opens the picker
    await page.getByRole('button', { name: /当前对话工作区/ }).click();
    const dialog = page.getByRole('dialog', { name: '选择文件夹' });
    await dialog.getByText('选择文件夹').waitFor();
    const pathInput = dialog.getByRole('textbox', { name: '路径' });
    await pathInput.fill(folder);
    await pathInput.press('Enter');
    await expect.poll(() => pathInput.inputValue()).toBe(folder);
    await dialog.getByRole('button', { name: '打开' }).click();

    const name = path.basename(folder);
    await page.getByRole('button', { name, exact: true }).waitFor();
    expect(await page.getByRole('button', { name: `修改当前对话工作区: ${folder}` }).count()).toBe(1);
    const stored = await page.evaluate(async () => {
      const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      const session = (await api.invoke('chat:sessions:getById', window.composerHarness.sessionId)) as {
        metadata?: { workspace?: unknown };
      };
      return session.metadata?.workspace;
    });
    expect(stored).toMatchObject({
      path: folder,
      name,
      source: 'user-selected',
      updatedAt: expect.any(Number),
    });

    await editor().click();
    await page.keyboard.type('在这个文件夹里工作');
    await page.keyboard.press('Enter');
    // the run context as the turn hands it to the bridge
    await expect.poll(() => page.evaluate(() => window.composerHarness.requests.length)).toBe(1);
    const [request] = await page.evaluate(() => window.composerHarness.requests);
    expect(request?.runtimeContext).toMatchObject({ workingDirectory: folder });
    expect((request?.runtimeContext as { allowedPaths?: string[] } | undefined)?.allowedPaths?.[0]).toBe(
      folder,
    );
  });

  it('transcribes a recording of the fake microphone through the account server into the editor', async () => {
    await editor().click();
    await page.getByRole('button', { name: '语音输入' }).click();
    await page.getByRole('button', { name: '结束语音输入' }).waitFor();
    // a second of sound, as the recording badge counts it
    await page.getByRole('status').filter({ hasText: '00:01' }).waitFor();
    await page.getByRole('button', { name: '结束语音输入' }).click();
    await expect.poll(editorText, { timeout: 20000 }).toBe('Transcribed by the local account server.');
    const upload = run.accountServer.requests.filter((request) => request.path === '/audio/transcriptions');
    expect(upload).toHaveLength(1);
  });

  it('shows the account server’s time-out in the banner and leaves the editor as it was', async () => {
    const unscript = run.accountServer.script('POST /audio/transcriptions', {
      status: 504,
      body: { error: 'gateway timeout' },
    });
    try {
      await page.getByRole('button', { name: '语音输入' }).click();
      await page.getByRole('button', { name: '结束语音输入' }).waitFor();
      await page.getByRole('status').filter({ hasText: '00:01' }).waitFor();
      await page.getByRole('button', { name: '结束语音输入' }).click();
      // the banner of this failure: another alert (a toast) may be on the page beside it
      const banner = page.getByRole('alert').filter({ hasText: '语音转写超时' });
      await banner.waitFor({ timeout: 20000 });
      expect(await banner.textContent()).toBe('语音转写超时，请重试');
      expect(await editorText()).toBe('Transcribed by the local account server.');
      expect(await page.getByRole('button', { name: '语音输入' }).isDisabled()).toBe(false);
    } finally {
      unscript();
    }
  });
});
