import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSignedInAccount } from '../../../test/signed-in-account';
import { removeTempFolder } from '../../../test/temp-folder';
import { handleUploadFile } from './upload-file-tool';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

let workspace: string;
let outside: string;
const context = () => ({ cwd: workspace, allowedPaths: [] as string[] });

beforeAll(() => {
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-ws-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'upload-out-')));
  fs.writeFileSync(path.join(workspace, 'report.txt'), 'quarterly numbers');
  fs.writeFileSync(path.join(workspace, '.env.local'), 'SECRET=1');
  fs.mkdirSync(path.join(workspace, '.ssh'));
  fs.writeFileSync(path.join(workspace, '.ssh', 'x'), 'key');
  fs.writeFileSync(path.join(workspace, 'my_id_rsa.pub'), 'key');
  fs.mkdirSync(path.join(workspace, '.env.d'));
  fs.writeFileSync(path.join(workspace, '.env.d', 'a.txt'), 'x');
  fs.mkdirSync(path.join(workspace, 'folder'));
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'link.txt'));
});

afterAll(() => {
  removeTempFolder(workspace);
  removeTempFolder(outside);
});

describe('UploadFile', () => {
  it('uploads a workspace file and answers the server record with the chosen id and URL', async () => {
    const output = (await handleUploadFile(
      { file_path: 'report.txt', filename: ' q.txt ', content_type: 'text/plain' },
      context(),
    )) as Record<string, unknown> & { file: Record<string, unknown> };
    expect(output.mode).toBe('file_upload_result');
    expect(output.ok).toBe(true);
    expect(output.local_file_path).toBe(path.join(workspace, 'report.txt'));
    expect(output.file.original_name).toBe('q.txt');
    expect(output.file.content_type).toMatch(/^text\/plain/);
    expect(output.file_id).toBe(output.file.file_id);
    expect(output.public_url).toBe(output.file.url);
    expect(String(output.public_url).startsWith(account.server.baseUrl)).toBe(true);
    const fetched = await fetch(String(output.public_url));
    expect(await fetched.text()).toBe('quarterly numbers');
  });

  it.each([
    ['.env.local', 'Access denied: sensitive upload path'],
    ['.ssh/x', 'Access denied: sensitive upload path'],
    ['my_id_rsa.pub', 'Access denied: sensitive upload path'],
    ['.env.d/a.txt', 'Access denied: sensitive upload path'],
    ['link.txt', 'Access denied: upload path outside allowed roots'],
    ['  ', 'file_path is required'],
  ])('refuses %s', async (filePath, message) => {
    const before = account.server.countRequests('POST /files/upload');
    await expect(handleUploadFile({ path: filePath }, context())).rejects.toThrow(message);
    expect(account.server.countRequests('POST /files/upload')).toBe(before);
  });

  it('refuses a folder, naming its real path', async () => {
    await expect(handleUploadFile({ filePath: 'folder' }, context())).rejects.toThrow(
      `Upload path is not a file: ${path.join(workspace, 'folder')}`,
    );
  });
});
