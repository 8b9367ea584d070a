// The files a page may be handed: what the run's file tools could read, and
// nothing else, whichever way the path is written.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CapabilityExecutionContext } from '../../shared/capabilities';
import type { BrowserAutomation } from './browser-automation';
import { createBrowserCapabilities } from './browser-capabilities';

const root = fs.realpathSync(
  fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'input-files-')),
);
const workspace = path.join(root, 'workspace');
const outside = path.join(root, 'outside');
const userData = fs.realpathSync(process.env.ROVID_USER_DATA_DIR as string);

const attached: string[][] = [];
const automation = {
  initialize: async () => undefined,
  getMode: () => 'playwright',
  createContext: async () => undefined,
  createPage: async () => undefined,
  getBrowserManager: () => ({ getContext: () => ({}), getPage: () => ({}) }),
  setInputFiles: async (_contextId: string, _pageId: string, _target: unknown, files: string[]) => {
    attached.push(files);
  },
} as unknown as BrowserAutomation;

const setInputFiles = createBrowserCapabilities({
  automation,
  getScreenshotsDirectory: () => root,
  broadcast: () => undefined,
}).find((capability) => capability.id === 'tool:browser:set_input_files');

beforeAll(() => {
  const files: Record<string, string> = {
    'workspace/invoice.pdf': 'pdf',
    'workspace/.env': 'TOKEN=1',
    'workspace/.runtime-outputs/raw.txt': 'raw',
    'outside/secret.txt': 'secret',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  fs.mkdirSync(path.join(userData, 'keychain'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'keychain', 'keychain.key'), 'key');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'link-out.txt'));
});

function attach(files: string[], allowedPaths: string[] = [workspace]) {
  const context: CapabilityExecutionContext = {
    agentId: 'agent-1',
    startTime: Date.now(),
    metadata: { cwd: workspace, allowedPaths },
  };
  return setInputFiles?.execute(
    { arguments: { selector: 'input[type=file]', files }, agentId: 'agent-1' },
    context,
  );
}

describe('browser_set_input_files', () => {
  it('attaches a file inside the allowed folders by its real path', async () => {
    attached.length = 0;
    const result = await attach(['invoice.pdf']);
    expect(result).toMatchObject({ success: true });
    expect(attached).toEqual([[path.join(workspace, 'invoice.pdf')]]);
  });

  it.each([
    ['a file outside the allowed folders', path.join(outside, 'secret.txt'), 'outside allowed roots'],
    ['a climb out of the workspace', '../outside/secret.txt', 'outside allowed roots'],
    ['a link that leads out', 'link-out.txt', 'outside allowed roots'],
    ['an env file', '.env', 'sensitive path'],
    ['a runtime output', '.runtime-outputs/raw.txt', 'internal runtime artifact'],
    ['a folder', '.', 'not a file'],
  ])('refuses %s, attaching nothing', async (_name, file, reason) => {
    attached.length = 0;
    const result = await attach(['invoice.pdf', file]);
    expect(result).toMatchObject({ success: false });
    expect(JSON.stringify(result)).toContain(reason);
    expect(attached).toEqual([]);
  });

  it('refuses the keychain key even when the data folder lies in the allowed folders', async () => {
    attached.length = 0;
    const result = await attach([path.join(userData, 'keychain', 'keychain.key')], [workspace, userData]);
    expect(JSON.stringify(result)).toContain('Access denied: sensitive path');
    expect(attached).toEqual([]);
  });
});
