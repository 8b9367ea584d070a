import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { getChatAttachmentImagesDirectory } from './attachment-folders';
import { registerChatAttachmentChannels } from './chat-attachment-channels';
import { isPathInsideDirectory, normalizeLocalFilePathInput } from './local-file-path';
import { type SavedImageAttachment, sanitizeChatAttachmentBaseName } from './pasted-image';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
const ipc = new IpcMain();
const save = (payload: unknown) =>
  ipc.invoke('chatAttachment:saveImageDataUrl', page, [payload]) as Promise<SavedImageAttachment | null>;
const MAX = 12582912;

beforeAll(() => registerChatAttachmentChannels({ ipc }));

function base64Of(size: number): string {
  return Buffer.alloc(size, 7).toString('base64');
}

describe('saving a pasted image', () => {
  it.each([
    [
      'a prefix in capitals',
      `DATA:IMAGE/PNG;BASE64,${base64Of(10)}`,
      { mimeType: 'image/png', ext: '.png', size: 10 },
    ],
    ['image/jpg', `data:image/jpg;base64,${base64Of(3)}`, { mimeType: 'image/jpg', ext: '.jpg', size: 3 }],
    [
      'base64 broken over lines',
      `  data:image/gif;base64,${base64Of(6).replace(/(.{4})/g, '$1\n ')}  `,
      { mimeType: 'image/gif', ext: '.gif', size: 6 },
    ],
    [
      'exactly 12 MiB',
      `data:image/webp;base64,${base64Of(MAX)}`,
      { mimeType: 'image/webp', ext: '.webp', size: MAX },
    ],
    ['an SVG', `data:image/svg+xml;base64,${base64Of(10)}`, 'Unsupported image type: image/svg+xml'],
    ['one byte above 12 MiB', `data:image/png;base64,${base64Of(MAX + 1)}`, 'Image attachment is too large'],
    ['no bytes', 'data:image/png;base64,====', 'Image data URL is empty'],
    ['text that is no data URL', 'https://example.com/a.png', 'Invalid image data URL'],
  ])('%s', async (_label, dataUrl, expected) => {
    const logs = captureLogs();
    const saved = await save({ name: 'shot.png', dataUrl });
    logs.stop();
    if (typeof expected === 'string') {
      expect(saved).toBeNull();
      expect(
        logs.records.find((r) => r.message === 'Save image attachment data URL failed:')?.details,
      ).toEqual([expected]);
      return;
    }
    expect(saved).toMatchObject({ mimeType: expected.mimeType, size: expected.size });
    const file = saved?.path ?? '';
    expect(path.dirname(file)).toBe(getChatAttachmentImagesDirectory());
    expect(path.basename(file)).toMatch(new RegExp(`^\\d+-[0-9a-f-]{36}-shot\\${expected.ext}$`));
    expect(fs.statSync(file).size).toBe(expected.size);
    // what a customer pasted is the user's only
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a name with folder parts', '../../etc/My Photo (1).jpeg', 'My-Photo-(1).png'],
    ['a Windows path', 'C:\\Users\\me\\..\\pic.webp', 'pic.png'],
    ['a blank name', '   ', 'image.png'],
    ['a name of forbidden characters', '<>:?*.png', 'image.png'],
    ['no name', undefined, 'image.png'],
  ])('names the file from %s, inside the images folder', async (_label, name, suffix) => {
    const saved = await save({ name, dataUrl: `data:image/png;base64,${base64Of(4)}` });
    expect(saved?.path.endsWith(`-${suffix}`)).toBe(true);
    expect(isPathInsideDirectory(getChatAttachmentImagesDirectory(), saved?.path ?? '')).toBe(true);
  });

  it.each([[null], [[{ dataUrl: 'x' }]], ['data:image/png;base64,AAAA']])(
    'refuses the payload %j',
    async (payload) => {
      const logs = captureLogs();
      expect(await save(payload)).toBeNull();
      logs.stop();
      expect(logs.records.at(-1)?.details).toEqual(['Invalid image attachment payload']);
    },
  );
});

describe('sanitizeChatAttachmentBaseName', () => {
  it.each([
    ['My Photo (1).jpeg', 'My-Photo-(1)'],
    ['a\u0001\u0002b|c?.png', 'a-b-c'],
    ['--double--dash--.txt', 'double-dash'],
    ['  tabs\tand  blanks  ', 'tabs-and-blanks'],
    ['.hidden', '.hidden'],
    [`${'x'.repeat(100)}.png`, 'x'.repeat(80)],
    [`${'😀'.repeat(81)}.png`, '😀'.repeat(80)],
    ['???', 'image'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeChatAttachmentBaseName(name)).toBe(expected);
  });
});

describe('normalizeLocalFilePathInput', () => {
  it.each([
    ['file:///C:/Users/a%20b/x.png', 'win32', 'C:\\Users\\a b\\x.png'],
    ['FILE:///c:/dir//x.png', 'win32', 'c:\\dir\\x.png'],
    ['/C:/x\\\\y.png', 'win32', 'C:\\x\\y.png'],
    ['C:\\a/b.png', 'linux', 'C:/a/b.png'],
    ['file:///home/me/my%20shot.png', 'linux', '/home/me/my shot.png'],
    ['  /tmp/a%20b.png ', 'linux', '/tmp/a b.png'],
    ['/tmp/100%.png', 'linux', '/tmp/100%.png'],
    ['/tmp//plain\\name.png', 'linux', '/tmp//plain\\name.png'],
  ] as const)('%j on %s', (input, platform, expected) => {
    expect(normalizeLocalFilePathInput(input, platform)).toBe(expected);
  });
});

describe('isPathInsideDirectory', () => {
  it.each([
    ['/data/shots', '/data/shots/a.png', true],
    ['/data/shots', '/data/shots/sub/../a.png', true],
    ['/data/shots', '/data/shots', false],
    ['/data/shots', '/data/shots/', false],
    ['/data/shots', '/data/shots-2/a.png', false],
    ['/data/shots', '/data/shots/../secret.png', false],
  ])('%s holds %s: %s', (directory, candidate, inside) => {
    expect(isPathInsideDirectory(directory, candidate)).toBe(inside);
  });
});
