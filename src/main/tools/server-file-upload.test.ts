import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useSignedInAccount } from '../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';
import {
  extractUploadErrorMessage,
  resolveFileUploadUrl,
  resolvePublicFileUrl,
  uploadLocalFileToServer,
} from './server-file-upload';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

let root: string;
let home: string;
let workspace: string;

const uploads = () => account.server.requests.filter((request) => request.path === '/files/upload');

beforeAll(() => {
  root = fs.realpathSync(makeTempFolder('server-upload-'));
  home = path.join(root, 'home');
  workspace = path.join(root, 'workspace');
  const defaultFolder = path.join(
    home,
    '.rirez-work',
    'accounts',
    'local',
    'local',
    'agents',
    'default-default',
    'project',
  );
  for (const folder of [home, workspace, defaultFolder, path.join(workspace, 'folder')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(workspace, 'photo.JPG'), 'jpeg bytes');
  fs.writeFileSync(path.join(workspace, 'manual.pdf'), '%PDF-1.7');
  fs.writeFileSync(path.join(workspace, 'empty.png'), '');
  fs.writeFileSync(path.join(home, 'in-home.txt'), 'from home');
  fs.writeFileSync(path.join(defaultFolder, 'default.txt'), 'from the default folder');
});

afterAll(() => removeTempFolder(root));
afterEach(() => vi.unstubAllEnvs());

describe('uploadLocalFileToServer', () => {
  it.each([
    [
      'a relative path inside the working folder',
      'photo.JPG',
      () => workspace,
      () => path.join(workspace, 'photo.JPG'),
      'jpeg bytes',
    ],
    [
      'a relative path without a working folder',
      'default.txt',
      () => undefined,
      () =>
        path.join(
          home,
          '.rirez-work',
          'accounts',
          'local',
          'local',
          'agents',
          'default-default',
          'project',
          'default.txt',
        ),
      'from the default folder',
    ],
    [
      'a path in the home folder',
      '~/in-home.txt',
      () => workspace,
      () => path.join(home, 'in-home.txt'),
      'from home',
    ],
  ])(
    'streams %s with its length announced and answers its public address',
    async (_case, filePath, cwd, resolved, bytes) => {
      vi.stubEnv('HOME', home);
      const before = uploads().length;
      const result = await uploadLocalFileToServer({ filePath: ` ${filePath} `, cwd: cwd() });
      expect(result.localFilePath).toBe(resolved());
      const sent = uploads().slice(before);
      expect(sent).toHaveLength(1);
      expect(Number(sent[0].headers['content-length'])).toBeGreaterThan(bytes.length);
      expect(result.file.original_name).toBe(path.basename(resolved()));
      expect(result.publicUrl).toBe(result.file.url);
      expect(await (await fetch(result.publicUrl)).text()).toBe(bytes);
    },
  );

  it('takes JPG in capitals as an image with its content type', async () => {
    const result = await uploadLocalFileToServer({ filePath: 'photo.JPG', cwd: workspace, imageOnly: true });
    expect(result.file.content_type).toBe('image/jpeg');
  });

  it.each([
    [{ filePath: '  ' }, 'filePath is required'],
    [{ filePath: 'a\0b' }, 'filePath is required'],
    [{ filePath: 'missing.png' }, 'Local file is not accessible before upload: ENOENT'],
    [{ filePath: 'folder' }, 'Local path is not a file: <workspace>/folder'],
    [{ filePath: 'empty.png' }, 'Local file is empty: <workspace>/empty.png'],
    [
      { filePath: 'manual.pdf', imageOnly: true },
      'Image upload only supports .avif, .gif, .jpeg, .jpg, .png, .webp files',
    ],
    [
      {
        filePath: 'photo.JPG',
        imageOnly: true,
        contentType: 'text/plain',
        imageUploadName: 'Ozon product image upload',
      },
      'Ozon product image upload requires an image content type',
    ],
  ])('refuses %j before any request', async (options, message) => {
    const before = uploads().length;
    await expect(uploadLocalFileToServer({ cwd: workspace, ...options })).rejects.toThrow(
      message.replace('<workspace>', workspace),
    );
    expect(uploads().length).toBe(before);
  });

  it('sends an explicit content type for a file that is not an image', async () => {
    const result = await uploadLocalFileToServer({
      filePath: 'manual.pdf',
      cwd: workspace,
      contentType: 'application/pdf',
    });
    expect(result.file.content_type).toBe('application/pdf');
  });

  it.each([
    [
      { status: 413, body: { code: 'too_large', limit: 10 } },
      'File upload failed with HTTP 413: {"code":"too_large","limit":10}',
    ],
    [
      { status: 400, body: { error_description: ' ', error: ' bad_file ', message: 'x' } },
      'File upload failed with HTTP 400: bad_file',
    ],
    [{ status: 500, text: '  upstream down  ' }, 'File upload failed with HTTP 500: upstream down'],
    [{ status: 502, body: ['a'] }, /^File upload failed with HTTP 502$/],
    [{ body: { file: { path: '  ' } } }, 'File upload response did not include file.path'],
    [{ body: { file: { path: 'uploads/x', size: 0 } } }, 'File upload response reported an empty file'],
    [
      { body: { file: { path: 'uploads/x', url: '/files/x' } } },
      'File upload response did not include file.public_path or file.url',
    ],
  ])('fails on the reply %j', async (reply, message) => {
    account.server.script('POST /files/upload', reply);
    await expect(uploadLocalFileToServer({ filePath: 'manual.pdf', cwd: workspace })).rejects.toThrow(
      message,
    );
  });

  it("ends at the calling run's stop while the server holds its answer", async () => {
    let arrived = false;
    // the answer waits until the server closes: only the stop can end the upload early
    account.server.script('POST /files/upload', () => {
      arrived = true;
      return { delayMs: 10 * 60 * 1000, body: {} };
    });
    const stop = new AbortController();
    const upload = uploadLocalFileToServer({ filePath: 'manual.pdf', cwd: workspace, signal: stop.signal });
    await expect.poll(() => arrived).toBe(true);
    stop.abort();
    await expect(upload).rejects.toThrow(CAPABILITY_EXECUTION_STOPPED);
  });

  it('resolves a public path when the reply url is relative and leaves out fields of another type', async () => {
    account.server.script('POST /files/upload', {
      body: {
        file: {
          path: ' uploads/u/x.pdf ',
          url: 'files/x.pdf',
          public_path: ' /files/x.pdf ',
          size: '8',
          stored_name: 5,
        },
      },
    });
    const result = await uploadLocalFileToServer({ filePath: 'manual.pdf', cwd: workspace });
    expect(result.publicUrl).toBe(`${account.server.baseUrl}/files/x.pdf`);
    expect(result.file).toEqual({
      path: 'uploads/u/x.pdf',
      url: 'files/x.pdf',
      public_path: ' /files/x.pdf ',
    });
  });

  it('places a public path at the origin root or below the base path', () => {
    const file = { path: 'p' };
    expect(resolvePublicFileUrl({ ...file, public_path: '/files/a' }, 'https://auth.test/api/')).toBe(
      'https://auth.test/files/a',
    );
    expect(resolvePublicFileUrl({ ...file, public_path: 'files/a' }, 'https://auth.test/api//')).toBe(
      'https://auth.test/api/files/a',
    );
    expect(resolvePublicFileUrl({ ...file, url: ' HTTPS://cdn.test/a ' }, '')).toBe('HTTPS://cdn.test/a');
    expect(() => resolvePublicFileUrl({ ...file, public_path: 'files/a' }, ' ')).toThrow(
      'Auth server URL is required before resolving uploaded file URL.',
    );
    expect(extractUploadErrorMessage(42)).toBeUndefined();
    expect(resolveFileUploadUrl(' https://auth.test/api/v1/ ').toString()).toBe(
      'https://auth.test/files/upload',
    );
    expect(() => resolveFileUploadUrl('')).toThrow('Auth server URL is required before uploading files.');
  });
});
