import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage } from '../../platform/shell';
import { McpOAuthStore } from './mcp-oauth-store';

let dir: string;
let file: string;
let logs: ReturnType<typeof captureLogs>;
const TOKENS = { access_token: 'secret-access', token_type: 'Bearer', refresh_token: 'secret-refresh' };
const CLIENT = { client_id: 'client-1', client_secret: 'secret-client' };

function makeStore(testMode: 'unavailable' | null = null): McpOAuthStore {
  return new McpOAuthStore({
    filePath: () => file,
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key'), testMode }),
  });
}

function fileText(): string {
  return fs.readFileSync(file, 'utf8');
}

function fileEntries(): Array<Record<string, unknown>> {
  return (JSON.parse(fileText()) as { entries: Array<Record<string, unknown>> }).entries;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-store-'));
  file = path.join(dir, 'nested', 'mcp-oauth-store.json');
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  removeTempFolder(dir);
});

describe('McpOAuthStore', () => {
  it('get of an unknown server answers a fresh entry and writes nothing', () => {
    const entry = makeStore().get('s1');
    expect(Object.keys(entry)).toEqual(['serverId', 'updatedAt']);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('seals tokens and client information, writes fields in order, moves updated entries last and removes unset fields', () => {
    const store = makeStore();
    store.update('s1', { state: 'st', codeVerifier: 'v', tokens: TOKENS, clientInformation: CLIENT });
    store.update('s2', { state: 'other' });
    store.update('s1', { codeVerifier: undefined });

    expect(fileText()).toMatch(/^\{\n {2}"entries": \[/);
    expect(fileText()).not.toMatch(/secret-/);
    const entries = fileEntries();
    expect(entries.map((entry) => entry.serverId)).toEqual(['s2', 's1']);
    expect(Object.keys(entries[1] ?? {})).toEqual([
      'serverId',
      'updatedAt',
      'state',
      'clientInformation',
      'tokens',
    ]);
    expect(entries[1]?.tokens).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
    expect(makeStore().get('s1')).toMatchObject({ state: 'st', tokens: TOKENS, clientInformation: CLIENT });
    expect(makeStore().get('s1')).not.toHaveProperty('codeVerifier');
  });

  it('clearTokens keeps the registration; clear removes the entry', () => {
    const store = makeStore();
    store.update('s1', {
      state: 'st',
      codeVerifier: 'v',
      tokens: TOKENS,
      clientInformation: CLIENT,
      discoveryState: { a: 1 },
    });
    store.clearTokens('s1');
    expect(store.get('s1')).toMatchObject({ clientInformation: CLIENT, discoveryState: { a: 1 } });
    expect(Object.keys(fileEntries()[0] ?? {})).toEqual([
      'serverId',
      'updatedAt',
      'clientInformation',
      'discoveryState',
    ]);
    store.clear('s1');
    expect(fileEntries()).toEqual([]);
  });

  it('reads a legacy plain record and seals it on the next write', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ entries: [{ serverId: 's1', updatedAt: 1, tokens: TOKENS }] }));
    const store = makeStore();
    expect(store.get('s1').tokens).toEqual(TOKENS);
    store.update('s1', { state: 'new' });
    expect(fileText()).not.toContain('secret-access');
    expect(store.get('s1').tokens).toEqual(TOKENS);
  });

  it('a damaged sealed field reads as absent with a warning and survives writes of other fields', () => {
    const store = makeStore();
    store.update('s1', { tokens: TOKENS });
    const damaged = fileEntries();
    (damaged[0] as Record<string, unknown>).tokens = 'enc:AAAA';
    fs.writeFileSync(file, JSON.stringify({ entries: damaged }));

    expect(store.get('s1').tokens).toBeUndefined();
    expect(logs.lines()).toContain(
      'warn [McpOAuthStore] Could not open a sealed field of the local MCP OAuth store',
    );
    store.update('s1', { state: 'x' });
    expect(fileEntries()[0]?.tokens).toBe('enc:AAAA');
  });

  it('with secure storage unavailable keeps the secrets in process memory only', () => {
    const store = makeStore('unavailable');
    store.update('s1', { state: 'st', tokens: TOKENS, clientInformation: CLIENT });
    expect(Object.keys(fileEntries()[0] ?? {})).toEqual(['serverId', 'updatedAt', 'state']);
    expect(store.get('s1')).toMatchObject({ tokens: TOKENS, clientInformation: CLIENT });
    store.clearTokens('s1');
    expect(store.get('s1').tokens).toBeUndefined();
    expect(store.get('s1').clientInformation).toEqual(CLIENT);
    // another process (a fresh store) never sees them
    expect(makeStore('unavailable').get('s1').clientInformation).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"entries": [ {"tokens": "secret-in-file"', true],
    ['entries not a list', '{"entries": {"serverId": "s1"}}', false],
  ])('a file that is %s reads as empty; the next write replaces it', (_label, text, warns) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const store = makeStore();
    expect(store.get('s1')).not.toHaveProperty('tokens');
    const warnings = logs.records.filter(
      (record) => record.message === '[McpOAuthStore] Failed to read local MCP OAuth store',
    );
    expect(warnings).toHaveLength(warns ? 1 : 0);
    expect(JSON.stringify(logs.records)).not.toContain('secret-in-file');
    store.update('s1', { state: 'x' });
    expect(fileEntries()).toHaveLength(1);
  });
});
