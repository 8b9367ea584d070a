import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { broadcastScreenshot, saveScreenshotToFile } from './browser-screenshot-files';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

describe('saveScreenshotToFile', () => {
  it('creates the folder and never replaces a screenshot taken in the same millisecond', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
    folders.push(root);
    const folder = path.join(root, 'user', 'screenshots');
    const now = () => 1700000000000;
    const saved = ['AAAA', 'BBBB', 'CCCC'].map((data) =>
      saveScreenshotToFile(folder, data, 'image/png', now),
    );
    expect(saved.map(({ filePath }) => path.basename(filePath))).toEqual([
      'browser-capability-1700000000000.png',
      'browser-capability-1700000000000-1.png',
      'browser-capability-1700000000000-2.png',
    ]);
    expect(saved.map(({ filePath }) => fs.readFileSync(filePath).toString('base64'))).toEqual([
      'AAAA',
      'BBBB',
      'CCCC',
    ]);
    expect(path.basename(saveScreenshotToFile(folder, 'AAA=', 'image/jpeg', now).filePath)).toBe(
      'browser-capability-1700000000000.jpg',
    );
    // a screenshot shows what the user saw: the user's only
    expect(saved.map(({ filePath }) => fs.statSync(filePath).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
    expect([folder, path.dirname(folder)].map((dir) => fs.statSync(dir).mode & 0o777)).toEqual([
      0o700, 0o700,
    ]);
  });

  it('fails when the file cannot be written', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
    folders.push(root);
    const blocker = path.join(root, 'screenshots');
    fs.writeFileSync(blocker, 'not a folder');
    expect(() => saveScreenshotToFile(blocker, 'AAA=')).toThrow();
  });
});

describe('broadcastScreenshot', () => {
  it('only warns when the push fails', () => {
    const logs = captureLogs();
    broadcastScreenshot(
      () => {
        throw new Error('window gone');
      },
      { contextId: 'c', pageId: 'p', filePath: '/x.png', mimeType: 'image/png' },
    );
    logs.stop();
    expect(logs.lines()).toContain('warn [BrowserAdapter] Failed to broadcast screenshot event');
  });
});
