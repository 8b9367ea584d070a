import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { freeGatewayPorts } from '../free-port';
import { removeTempFolder } from '../temp-folder';

// Every test file runs against its own temporary home and data folder, never
// the user's own. Tests that need a fresh folder per case make their own.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-test-'));
const home = path.join(root, 'home');
const userData = path.join(root, 'user-data');
fs.mkdirSync(home, { recursive: true });
fs.mkdirSync(userData, { recursive: true });

process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
process.env.ROVID_USER_DATA_DIR = userData;
process.env.ROVID_TEST_ROOT = root;
// tests share no OS keyring: each file gets its own encrypted-file keychain
process.env.ROVID_KEYCHAIN_BACKEND ??= 'encrypted-file';
// a service a test starts in this process listens on free ports, never on the
// defaults of the user's own application or of a test file beside this one
process.env.ROVID_PAGE_PORT = '0';
Object.assign(process.env, await freeGatewayPorts());

afterAll(() => {
  removeTempFolder(root);
});
