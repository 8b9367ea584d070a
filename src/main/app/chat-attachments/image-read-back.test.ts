import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { ScriptedDialogs } from '../../../platform/shell/dialogs';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { getUserDataPath } from '../../../platform/shell/paths';
import { registerAppShellChannels } from '../app-shell-channels';
import {
  getChatAttachmentImagesDirectory,
  getChatAttachmentsDirectory,
  getScreenshotsDirectory,
} from './attachment-folders';
import { registerChatAttachmentChannels } from './chat-attachment-channels';
import { buildSelectedChatAttachment, type ChatAttachment } from './selected-attachment';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const ipc = new IpcMain();
const dialogs = new ScriptedDialogs();
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args);

const root = path.join(process.env.ROVID_TEST_ROOT ?? '', 'files');
const outside = path.join(root, 'outside');
let png: Buffer;

async function jpegSize(dataUrl: string): Promise<{ width?: number; height?: number; format?: string }> {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return sharp(Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
}

function write(file: string, content: Buffer | string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeAll(async () => {
  registerChatAttachmentChannels({ ipc });
  registerAppShellChannels({
    ipc,
    getVersion: () => '1.0.0',
    dialogs,
    buildSelectedAttachment: buildSelectedChatAttachment,
  });
  png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  write(path.join(getChatAttachmentImagesDirectory(), 'pasted.png'), png);
  write(path.join(getScreenshotsDirectory(), 'page shot.jpg'), png);
  write(path.join(getChatAttachmentsDirectory(), 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  write(path.join(outside, 'secret.png'), png);
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(getScreenshotsDirectory(), 'link.png'));
  fs.symlinkSync(outside, path.join(getChatAttachmentsDirectory(), 'linked-folder'));
});

describe('reading images back', () => {
  const attachments = () => getChatAttachmentsDirectory();
  const shots = () => getScreenshotsDirectory();

  it.each([
    [
      'a pasted image',
      'chatAttachment:readImageFile',
      () => path.join(attachments(), 'images', 'pasted.png'),
      true,
    ],
    ['a screenshot', 'chatAttachment:readImageFile', () => path.join(shots(), 'page shot.jpg'), true],
    [
      'a screenshot as a file URL',
      'screenshot:readFile',
      () => `file://${path.join(shots(), 'page%20shot.jpg')}`,
      true,
    ],
    ['a percent-escaped path', 'screenshot:readFile', () => path.join(shots(), 'page%20shot.jpg'), true],
    [
      'an attachment from the screenshot channel',
      'screenshot:readFile',
      () => path.join(attachments(), 'images', 'pasted.png'),
      false,
    ],
    ['the attachments folder itself', 'chatAttachment:readImageFile', () => attachments(), false],
    [
      'a folder named like an image',
      'chatAttachment:readImageFile',
      () => `${attachments()}/../chat-attachments.png`,
      false,
    ],
    ['a path outside', 'chatAttachment:readImageFile', () => path.join(outside, 'secret.png'), false],
    [
      'a climb out of the folder',
      'chatAttachment:readImageFile',
      () => path.join(attachments(), '..', '..', 'files', 'outside', 'secret.png'),
      false,
    ],
    ['an SVG inside', 'chatAttachment:readImageFile', () => path.join(attachments(), 'drawing.svg'), false],
    ['a link to a file outside', 'screenshot:readFile', () => path.join(shots(), 'link.png'), false],
    [
      'a file under a linked folder',
      'chatAttachment:readImageFile',
      () => path.join(attachments(), 'linked-folder', 'secret.png'),
      false,
    ],
    ['a missing file', 'chatAttachment:readImageFile', () => path.join(attachments(), 'gone.png'), false],
    ['no text', 'chatAttachment:readImageFile', () => 42, false],
  ])('%s', async (_label, channel, target, readable) => {
    const answer = await invoke(channel, target());
    if (readable) expect(answer).toBe(png.toString('base64'));
    else expect(answer).toBeNull();
  });

  it('names why a read was blocked', async () => {
    const logs = captureLogs();
    await invoke('chatAttachment:readImageFile', path.join(getChatAttachmentsDirectory(), 'drawing.svg'));
    await invoke('screenshot:readFile', path.join(outside, 'secret.png'));
    await invoke('screenshot:readFile', path.join(getScreenshotsDirectory(), 'link.png'));
    logs.stop();
    expect(logs.lines()).toEqual([
      'warn Blocked chat attachment image read with unsupported extension:',
      'warn Blocked screenshot read outside allowed directories:',
      'warn Blocked screenshot read outside allowed directories:',
    ]);
  });

  it('saves a pasted GIF that cannot be read back', async () => {
    const saved = (await invoke('chatAttachment:saveImageDataUrl', {
      name: 'anim',
      dataUrl: `data:image/gif;base64,${png.toString('base64')}`,
    })) as { path: string };
    expect(saved.path.endsWith('-anim.gif')).toBe(true);
    expect(await invoke('chatAttachment:readImageFile', saved.path)).toBeNull();
  });
});

describe('image previews', () => {
  it('scales any local image to a JPEG with a short side of 360', async () => {
    const preview = (await invoke(
      'chatAttachment:getImagePreview',
      `file://${path.join(outside, 'secret.png')}`,
    )) as string;
    expect(await jpegSize(preview)).toMatchObject({ format: 'jpeg', width: 480, height: 360 });
  });

  it.each([
    ['a text file', () => write(path.join(outside, 'notes.png.txt'), 'hello')],
    ['a folder', () => outside],
    ['no text', () => undefined],
  ])('answers null for %s', async (_label, target) => {
    expect(await invoke('chatAttachment:getImagePreview', target())).toBeNull();
  });

  it('answers null and warns for an image it cannot decode', async () => {
    const broken = write(path.join(outside, 'broken.png'), 'not an image');
    const logs = captureLogs();
    expect(await invoke('chatAttachment:getImagePreview', broken)).toBeNull();
    logs.stop();
    expect(logs.lines()).toEqual(['warn Read image attachment preview failed:']);
  });
});

describe('chosen files', () => {
  it.each([
    ['100 KiB of text', 100 * 1024, 81920, true],
    ['exactly 80 KiB of text', 80 * 1024, 80 * 1024, false],
  ])('%s', async (_label, size, kept, truncated) => {
    const file = write(path.join(root, `text-${size}.log`), 'a'.repeat(size));
    const attachment = await buildSelectedChatAttachment(file);
    expect(attachment).toMatchObject({ name: path.basename(file), mimeType: 'text/plain', size, truncated });
    expect(attachment?.text).toHaveLength(kept);
  });

  it('turns a character cut at the limit into the replacement character', async () => {
    const file = write(path.join(root, 'cut.md'), `${'a'.repeat(81919)}é and more`);
    const attachment = await buildSelectedChatAttachment(file);
    expect(attachment?.text?.endsWith('a\uFFFD')).toBe(true);
    expect(attachment?.truncated).toBe(true);
  });

  it('builds previews, inline text and plain records through the picker, leaving unreadable files out', async () => {
    const image = write(path.join(root, 'photo.JPG'), png);
    const broken = write(path.join(root, 'broken.webp'), 'no image');
    const data = write(path.join(root, 'config.json'), '{"a":1}');
    const binary = write(path.join(root, 'archive.zip'), Buffer.from([1, 2, 3]));
    dialogs.answerOpen({
      canceled: false,
      filePaths: [image, broken, data, binary, root, path.join(root, 'missing.txt')],
    });
    const logs = captureLogs();
    const records = (await invoke('dialog:selectFiles')) as ChatAttachment[];
    logs.stop();
    expect(records.map((record) => record.name)).toEqual([
      'photo.JPG',
      'broken.webp',
      'config.json',
      'archive.zip',
    ]);
    const [photo, brokenRecord, json, zip] = records;
    expect(photo).toMatchObject({ path: image, mimeType: 'image/jpeg', size: png.length });
    expect(await jpegSize(photo.dataUrl ?? '')).toMatchObject({ width: 480, height: 360 });
    expect(brokenRecord).toEqual({ name: 'broken.webp', path: broken, mimeType: 'image/webp', size: 8 });
    expect(json).toMatchObject({ mimeType: 'application/json', text: '{"a":1}', truncated: false });
    expect(zip).toEqual({ name: 'archive.zip', path: binary, mimeType: 'application/octet-stream', size: 3 });
    expect(logs.lines()).toEqual([
      'warn Build image attachment preview failed:',
      'warn Read selected attachment failed:',
    ]);
  });

  it('keeps an SVG chosen in the picker as an image attachment', async () => {
    const svg = path.join(getChatAttachmentsDirectory(), 'drawing.svg');
    const attachment = await buildSelectedChatAttachment(svg);
    expect(attachment?.mimeType).toBe('image/svg+xml');
    expect(attachment?.text).toBeUndefined();
  });
});

it('keeps its folders under the per-user data folder', () => {
  expect(getChatAttachmentsDirectory()).toBe(path.join(getUserDataPath(), 'chat-attachments'));
  expect(getScreenshotsDirectory()).toBe(path.join(getUserDataPath(), 'screenshots'));
});
