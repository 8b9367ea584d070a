import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../../src/platform/shell/ipc-main';
import { PageServer } from '../../src/platform/shell/page-server';
import { removeTempFolder } from '../temp-folder';
import { browserArgs, buildPagesInto, COMPOSER_GALLERY_ENTRY, chromiumExecutable } from './pages-build';
import { checkScreenInBothThemes, openScreen } from './screen-check';

// The chat composer on its test page in the system Chromium: caret rules
// around skill tags need a real selection, paste and drop need real clipboard
// and drag events, and voice input records Chromium's fake microphone with
// the real MediaRecorder. The page's own services stand in for the bridge.
let pagesDir: string;
let server: PageServer;
let browser: Browser;
let page: Page;
const EDITOR = { name: '给 销售助手 发送消息...' } as const;

beforeAll(async () => {
  pagesDir = await buildPagesInto({ testPages: true });
  server = new PageServer({ ipc: new IpcMain(), pagesDir, port: 0 });
  await server.start();
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...browserArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = await openScreen(browser, `${server.origin}/${COMPOSER_GALLERY_ENTRY}`, {
    name: 'chat-composer',
    screenshot: true,
    viewport: { width: 900, height: 640 },
    ready: (opened) => opened.getByRole('button', { name: '技能' }).waitFor(),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (pagesDir) removeTempFolder(pagesDir);
});

beforeEach(async () => {
  await page.reload();
  await page.getByRole('button', { name: '技能' }).waitFor();
});

const editor = () => page.getByRole('textbox', EDITOR);

/** The editor's children as text, tags as [id], breaks as ⏎, zero-width spaces as ·. */
const editorShape = () =>
  editor().evaluate((element) =>
    Array.from(element.childNodes)
      .map((node) => {
        if (node instanceof HTMLElement && node.classList.contains('skill-tag-inline'))
          return `[${node.dataset.skillId}]`;
        if (node.nodeName === 'BR') return '⏎';
        return (node.textContent ?? '').replaceAll('\u200b', '·');
      })
      .join(''),
  );

/** Where the caret is: the text before it within its node, or the child index in an element. */
const caret = () =>
  page.evaluate(() => {
    const selection = document.getSelection();
    const node = selection?.anchorNode;
    if (!node) return null;
    return node.nodeType === Node.TEXT_NODE
      ? { text: (node.textContent ?? '').replaceAll('\u200b', '·'), offset: selection?.anchorOffset }
      : { element: (node as Element).className, offset: selection?.anchorOffset };
  });

async function insertSkill(name: string) {
  await page.getByRole('button', { name: '技能' }).click();
  await page.getByRole('menuitem', { name }).click();
}

const sent = () => page.evaluate(() => window.composerGallery.sent.map((plan) => plan.content));

describe('skill tags and the caret', () => {
  it('put a tag at the caret without losing the focus, and type behind its spacer', async () => {
    await editor().click();
    await page.keyboard.type('请用');
    await insertSkill('销售周报');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
      .toBe('textbox');
    await page.keyboard.type('汇总');
    expect(await editorShape()).toBe('请用[sales-report]·汇总');
  });

  it('move the caret over a tag with the arrows', async () => {
    await editor().click();
    await page.keyboard.type('ab');
    await insertSkill('PDF 阅读');
    await page.keyboard.type('cd');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // at "·|cd": one more ArrowLeft jumps before the tag
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('X');
    expect(await editorShape()).toBe('abX[pdf-reader]·cd');
    // after "abX|": ArrowRight jumps behind the tag's spacer
    await page.keyboard.press('ArrowRight');
    expect(await caret()).toEqual({ text: '·cd', offset: 1 });
  });

  it('lose a tag and its spacer to one Backspace, and a following tag to Delete', async () => {
    await editor().click();
    await page.keyboard.type('ab');
    await insertSkill('PDF 阅读');
    await page.keyboard.press('Backspace');
    expect(await editorShape()).toBe('ab');
    await insertSkill('销售周报');
    await insertSkill('PDF 阅读');
    expect(await editorShape()).toBe('ab[sales-report]·[pdf-reader]·');
    // caret into the first spacer, before its zero-width space
    await page.evaluate(() => {
      const tag = document.querySelector('[data-skill-id="sales-report"]');
      const spacer = tag?.nextSibling;
      if (spacer) document.getSelection()?.collapse(spacer, 0);
    });
    await page.keyboard.press('Delete');
    expect(await editorShape()).toBe('ab[sales-report]·');
  });

  it('remove a tag with its ✕ and send a skill used twice once among the selected skills', async () => {
    await editor().click();
    await insertSkill('销售周报');
    await insertSkill('销售周报');
    await insertSkill('PDF 阅读');
    await page.getByRole('button', { name: '移除 PDF 阅读' }).click();
    expect(await editorShape()).toBe('[sales-report]·[sales-report]·');
    expect(
      await page.evaluate(() =>
        window.composerGallery
          .composer()
          ?.collectSelectedSkills()
          .map((s) => s.id),
      ),
    ).toEqual(['sales-report']);
    await page.keyboard.press('Enter');
    expect(await sent()).toEqual([
      '(使用 skill_sales-report：汇总订单并生成周报)(使用 skill_sales-report：汇总订单并生成周报)',
    ]);
    // the sent message shows its markers as tags
    await expect
      .poll(() => page.locator('.composer-gallery__message .skill-tag-history').allTextContents())
      .toEqual(['sales-report', 'sales-report']);
  });
});

describe('typing, pasting and sending', () => {
  it('sends with Enter, breaks the line with Shift+Enter and empties the editor', async () => {
    await editor().click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await sent()).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await sent()).toEqual(['第一行\n第二行']);
    expect(await editorShape()).toBe('');
    expect(await page.getByRole('button', { name: '发送消息' }).isDisabled()).toBe(true);
  });

  it('does not send Enter pressed during an input-method composition', async () => {
    await editor().click();
    await page.keyboard.type('ni');
    const session = await page.context().newCDPSession(page);
    await session.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
    await editor().dispatchEvent('keydown', { key: 'Enter', isComposing: true, keyCode: 229 });
    await session.send('Input.insertText', { text: '你' });
    expect(await sent()).toEqual([]);
    await page.keyboard.press('Enter');
    expect((await sent()).length).toBe(1);
  });

  it('pastes plain text with CR LF as single breaks and pasted files as attachments only', async () => {
    await editor().click();
    await editor().evaluate((element) => {
      const data = new DataTransfer();
      data.setData('text/plain', '一\r\n二\r\n\r\n三');
      data.setData('text/html', '<b>一</b>');
      element.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    expect(await editorShape()).toBe('一⏎二⏎⏎三');
    await editor().evaluate((element) => {
      const data = new DataTransfer();
      data.items.add(new File(['a,b\n1,2'], 'pasted.csv', { type: 'text/csv' }));
      data.setData('text/plain', 'ignored');
      element.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(() => page.getByText('pasted.csv').count()).toBe(1);
    expect(await editorShape()).toBe('一⏎二⏎⏎三');
  });

  it('takes files dropped on the message list, with the overlay while dragging', async () => {
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
      return data;
    });
    const list = page.getByRole('region', { name: '消息列表' });
    await list.dispatchEvent('dragenter', { dataTransfer: transfer });
    await expect.poll(() => page.getByText('释放以上传附件').count()).toBe(1);
    await list.dispatchEvent('drop', { dataTransfer: transfer });
    await expect.poll(() => page.getByText('释放以上传附件').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '移除图片' }).count()).toBe(1);
    // stored by the service, so sendable with its path
    await page.getByRole('button', { name: '发送消息' }).click();
    expect((await sent())[0]).toContain('chat-attachments/images/1-x-shot.png');
  });
});

describe('voice input with the fake microphone', () => {
  it('records, is transcribed and lands at the end of the editor on a line of its own', async () => {
    await editor().click();
    await page.keyboard.type('已有内容');
    await page.getByRole('button', { name: '语音输入' }).click();
    await page.getByRole('button', { name: '结束语音输入' }).waitFor();
    // the recording badge, by the time it shows: another status (a loading ring) may be on the page
    await page
      .getByRole('status')
      .filter({ hasText: /00:0[1-9]/ })
      .waitFor();
    // nothing is sent while recording, and the preset cannot change
    await editor().click();
    await page.keyboard.press('Enter');
    expect(await sent()).toEqual([]);
    expect(await page.getByRole('button', { name: '权限：默认权限' }).isDisabled()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'chat-composer-recording', screenshot: true });
    await page.getByRole('button', { name: '结束语音输入' }).click();
    await expect.poll(() => editorShape()).toBe('已有内容⏎帮我整理本周的销售数据');
    const [upload] = await page.evaluate(() => window.composerGallery.uploads);
    expect(upload?.extension).toBe('webm');
    expect(upload?.durationMs).toBeGreaterThanOrEqual(1000);
    expect(upload?.durationMs).toBeLessThanOrEqual(60000);
    // a WebM file starts with the EBML magic number
    expect(upload?.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it('shows the transcription under way and refuses the microphone meanwhile', async () => {
    const release = await page.evaluateHandle(() => window.composerGallery.holdTranscription());
    await page.getByRole('button', { name: '语音输入' }).click();
    await page.getByRole('button', { name: '结束语音输入' }).click();
    const busy = page.getByRole('button', { name: '正在转写语音' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'chat-composer-transcribing', screenshot: true });
    await release.evaluate((finish) => finish('好的'));
    await expect.poll(() => editorShape()).toBe('好的');
  });
});

describe('attachments, folder and preset as the user sees them', () => {
  it('shows picked attachments, the chosen folder and the usage line in both themes', async () => {
    await page.getByRole('button', { name: '添加附件' }).click();
    await page.getByText('orders.csv').waitFor();
    expect(await page.getByText('118 KB · 已截断').count()).toBe(1);
    await page
      .getByRole('button', { name: '修改当前对话工作区: /home/grace/.rirez-work/agents/sales/project' })
      .click();
    await page.getByRole('button', { name: 'rovid-shop', exact: true }).waitFor();
    const update = await page.evaluate(() => window.composerGallery.sessionUpdates[0]);
    expect(update).toMatchObject({
      sessionId: 'session-1',
      patch: {
        metadata: {
          workspace: { path: '/home/grace/projects/rovid-shop', name: 'rovid-shop', source: 'user-selected' },
        },
      },
    });
    await editor().click();
    await insertSkill('销售周报');
    await page.keyboard.type('按地区汇总');
    await page.evaluate(() =>
      window.composerGallery.setTokenUsage({ input: 1280, output: 356, total: 1636 }),
    );
    await page.getByText('输入 1280 · 输出 356 · 总计 1636 tokens').waitFor();
    await checkScreenInBothThemes(page, { name: 'chat-composer-filled', screenshot: true });
    await page.getByRole('button', { name: '权限：默认权限' }).click();
    await page.getByRole('menuitem', { name: /完全访问权限/ }).waitFor();
    await checkScreenInBothThemes(page, { name: 'chat-composer-preset-menu', screenshot: true });
    await page.getByRole('menuitem', { name: /完全访问权限/ }).click();
    expect(await page.getByRole('button', { name: '权限：完全访问权限' }).count()).toBe(1);
  });

  it('turns the send button into the stop button while a turn streams', async () => {
    await page.evaluate(() => window.composerGallery.setStreaming(true));
    await page.getByRole('button', { name: '停止生成' }).click();
    await page.getByRole('button', { name: '正在停止生成' }).waitFor();
    expect(await editor().getAttribute('contenteditable')).toBe('false');
    expect(await page.getByRole('button', { name: '添加附件' }).isDisabled()).toBe(true);
  });
});
