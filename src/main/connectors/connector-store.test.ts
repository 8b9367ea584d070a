import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage, type SecureStorageTestMode } from '../../platform/shell/secure-storage';
import type { ConnectorRecordPatch } from '../../shared/connector-records';
import {
  CONNECTOR_STORE_FILE_NAME,
  type ConnectorOps,
  type ConnectorRow,
  createConnectorStore,
} from './connector-store';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface StoreKit {
  ops: ConnectorOps;
  table: Map<string, ConnectorRow>;
  folder: string;
  file: string;
  storage: KeyFileSecureStorage;
  readFile(): { connectors: ConnectorRow[] };
  clock: { now: number };
}

function storeKit(options: { folder?: string; mode?: SecureStorageTestMode } = {}): StoreKit {
  const folder = options.folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'connector-store-'));
  if (!options.folder) folders.push(folder);
  // the key lives outside the data folder, as the real one does
  const keyFilePath = `${folder}.key`;
  folders.push(keyFilePath);
  const storage = new KeyFileSecureStorage({ keyFilePath, testMode: options.mode ?? null });
  const table = new Map<string, ConnectorRow>();
  const clock = { now: 1000 };
  const ops = createConnectorStore({
    table: () => table,
    getUserDataPath: () => folder,
    secureStorage: storage,
    now: () => clock.now,
  });
  const file = path.join(folder, CONNECTOR_STORE_FILE_NAME);
  return {
    ops,
    table,
    folder,
    file,
    storage,
    clock,
    readFile: () => JSON.parse(fs.readFileSync(file, 'utf8')),
  };
}

function row(fields: Partial<ConnectorRow> & { id: string }): ConnectorRow {
  return {
    type: 'gmail',
    name: 'Mail',
    status: 'connected',
    config: '{}',
    access_token: null,
    refresh_token: null,
    expires_at: null,
    created_at: 1,
    updated_at: 1,
    user_id: 'u1',
    ...fields,
  };
}

function writeStoreFile(kit: StoreKit, rows: unknown[]): void {
  fs.writeFileSync(kit.file, JSON.stringify({ connectors: rows }));
}

describe('connector store file', () => {
  it('starts empty without a file, and one create writes one sealed row, user-only', () => {
    const kit = storeKit();
    expect(kit.ops.getAll('u1')).toEqual([]);
    expect(fs.existsSync(kit.file)).toBe(false);
    kit.ops.create(
      { id: 'conn_1', type: 'gmail', name: 'Mail', status: 'connected', accessToken: 'secret-a' },
      'u1',
    );
    const text = fs.readFileSync(kit.file, 'utf8');
    expect(text).toContain('\n  "connectors": [');
    expect(text).not.toContain('secret-a');
    const [stored] = kit.readFile().connectors;
    expect(kit.readFile().connectors).toHaveLength(1);
    expect(stored).toMatchObject({
      id: 'conn_1',
      config: '{}',
      refresh_token: null,
      expires_at: null,
      user_id: 'u1',
    });
    expect(stored.access_token).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(fs.statSync(kit.file).mode & 0o777).toBe(0o600);
    // a fresh process reads the sealed token back
    const again = storeKit({ folder: kit.folder });
    expect(again.ops.getById('conn_1', 'u1')?.accessToken).toBe('secret-a');
  });

  it('reads plain and bare tokens, and writes them only sealed after any change', () => {
    const kit = storeKit();
    writeStoreFile(kit, [
      row({ id: 'a', access_token: 'plain:tok-plain', refresh_token: 'tok-bare' }),
      row({ id: 'b', name: 'Other' }),
    ]);
    expect(kit.ops.getById('a', 'u1')).toMatchObject({ accessToken: 'tok-plain', refreshToken: 'tok-bare' });
    kit.ops.update('b', { name: 'Renamed' }, 'u1');
    const text = fs.readFileSync(kit.file, 'utf8');
    expect(text).not.toContain('tok-plain');
    expect(text).not.toContain('tok-bare');
    const [a] = kit.readFile().connectors;
    expect(a.access_token).toMatch(/^enc:/);
    expect(a.refresh_token).toMatch(/^enc:/);
  });

  it.each(['unavailable', 'failing'] as const)(
    'writes tokens as null when sealing is %s, keeping them in the table',
    (mode) => {
      const kit = storeKit({ mode });
      const logs = captureLogs();
      kit.ops.create({ id: 'c', type: 'slack', name: 'S', status: 'connected', accessToken: 'tok' }, 'u1');
      logs.stop();
      expect(kit.readFile().connectors[0].access_token).toBeNull();
      expect(fs.readFileSync(kit.file, 'utf8')).not.toContain('"tok"');
      expect(kit.ops.getById('c', 'u1')?.accessToken).toBe('tok');
      expect(logs.records.some((r) => r.level === 'warn')).toBe(true);
    },
  );

  it('reads a sealed token as absent while storage is unavailable, and keeps its sealed text until the field changes', () => {
    const sealedBy = storeKit();
    sealedBy.ops.create(
      { id: 'd', type: 'github', name: 'G', status: 'connected', accessToken: 'at', refreshToken: 'rt' },
      'u1',
    );
    const sealed = sealedBy.readFile().connectors[0];
    const kit = storeKit({ folder: sealedBy.folder, mode: 'unavailable' });
    const logs = captureLogs();
    const record = kit.ops.getById('d', 'u1');
    logs.stop();
    expect(record).toMatchObject({ id: 'd', name: 'G', status: 'connected' });
    expect(record).not.toHaveProperty('accessToken');
    expect(logs.lines()).toContain(
      'warn [ConnectorStore] Encrypted connector secret exists but encryption is unavailable',
    );
    kit.ops.update('d', { name: 'Renamed' }, 'u1');
    expect(kit.readFile().connectors[0]).toMatchObject({
      name: 'Renamed',
      access_token: sealed.access_token,
      refresh_token: sealed.refresh_token,
    });
    kit.ops.update('d', { accessToken: null }, 'u1');
    expect(kit.readFile().connectors[0]).toMatchObject({
      access_token: null,
      refresh_token: sealed.refresh_token,
    });
    kit.ops.delete('d', 'u1');
    expect(kit.readFile().connectors).toEqual([]);
  });

  // the settings each connector keeps in its config: API keys, client secrets, personal tokens
  const SETTINGS_SECRETS = [
    ['takealot', { apiKey: 'tk-api-key-1' }, 'tk-api-key-1'],
    [
      'shopify',
      { shop: 'demo.myshopify.com', clientId: 'cid', clientSecret: 'shp-client-secret-1' },
      'shp-client-secret-1',
    ],
    ['github', { accessToken: 'ghp_personal_token_1' }, 'ghp_personal_token_1'],
  ] as const;

  it.each(SETTINGS_SECRETS)(
    'keeps the %s settings sealed in the file and reads them back',
    (type, config, secret) => {
      const kit = storeKit();
      kit.ops.create({ id: `c_${type}`, type, name: type, status: 'connected', config: { ...config } }, 'u1');
      kit.ops.update(`c_${type}`, { config: { ...config, note: 'changed' } }, 'u1');
      const text = fs.readFileSync(kit.file, 'utf8');
      expect(text).not.toContain(secret);
      expect(kit.readFile().connectors[0].config).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
      const again = storeKit({ folder: kit.folder });
      expect(again.ops.getById(`c_${type}`, 'u1')?.config).toEqual({ ...config, note: 'changed' });
    },
  );

  it('seals the settings and tokens of an older clear file as soon as it is read', () => {
    const kit = storeKit();
    writeStoreFile(
      kit,
      SETTINGS_SECRETS.map(([type, config], index) =>
        row({
          id: `old_${index}`,
          type,
          config: JSON.stringify(config),
          access_token: index === 0 ? 'bare-token' : null,
        }),
      ),
    );
    const logs = captureLogs();
    expect(kit.ops.getAll('u1')).toHaveLength(3);
    logs.stop();
    const text = fs.readFileSync(kit.file, 'utf8');
    for (const [, , secret] of SETTINGS_SECRETS) expect(text).not.toContain(secret);
    expect(text).not.toContain('bare-token');
    expect(logs.lines()).toContain(
      'info [ConnectorStore] Sealed the connector secrets the file held in clear',
    );
    const again = storeKit({ folder: kit.folder });
    expect(again.ops.getById('old_1', 'u1')?.config).toEqual(SETTINGS_SECRETS[1][1]);
    expect(again.ops.getById('old_0', 'u1')?.accessToken).toBe('bare-token');
  });

  it('never writes settings in clear while sealing is unavailable, and keeps sealed settings it cannot open', () => {
    const sealedBy = storeKit();
    sealedBy.ops.create(
      { id: 's', type: 'takealot', name: 'T', status: 'connected', config: { apiKey: 'tk-api-key-2' } },
      'u1',
    );
    const sealed = sealedBy.readFile().connectors[0].config;
    const kit = storeKit({ folder: sealedBy.folder, mode: 'unavailable' });
    const logs = captureLogs();
    expect(kit.ops.getById('s', 'u1')?.config).toEqual({});
    kit.ops.update('s', { name: 'Renamed' }, 'u1');
    expect(kit.readFile().connectors[0]).toMatchObject({ name: 'Renamed', config: sealed });
    kit.ops.create(
      { id: 'n', type: 'github', name: 'G', status: 'connected', config: { accessToken: 'ghp_new' } },
      'u1',
    );
    logs.stop();
    const text = fs.readFileSync(kit.file, 'utf8');
    expect(text).not.toContain('ghp_new');
    expect(kit.readFile().connectors.find((r) => r.id === 'n')?.config).toBe('{}');
    expect(kit.ops.getById('n', 'u1')?.config).toEqual({ accessToken: 'ghp_new' });
  });

  it('loads duplicate ids as one, the later one in the earlier place, and keeps extra fields', () => {
    const kit = storeKit();
    writeStoreFile(kit, [
      row({ id: 'x', name: 'first' }),
      row({ id: 'y' }),
      row({ id: 'x', name: 'second', extra: { keep: true } }),
    ]);
    const logs = captureLogs();
    expect(kit.ops.getAll('u1').map((r) => r.name)).toEqual(['second', 'Mail']);
    logs.stop();
    expect(logs.lines()).toContain('info [ConnectorStore] Loaded 2 connectors from disk');
    expect([...kit.table.keys()]).toEqual(['x', 'y']);
    kit.ops.update('y', { status: 'error' }, 'u1');
    expect(kit.readFile().connectors[0]).toMatchObject({ id: 'x', extra: { keep: true } });
  });

  it('keeps an unparsable file aside before the next write, and does not retry the load', () => {
    const kit = storeKit();
    fs.writeFileSync(kit.file, '{"connectors": [');
    const logs = captureLogs();
    expect(kit.ops.getAll('u1')).toEqual([]);
    expect(kit.ops.getAll('u1')).toEqual([]);
    logs.stop();
    expect(logs.lines().filter((l) => l.includes('Failed to load connectors from disk'))).toHaveLength(1);
    kit.ops.create({ id: 'n', type: 'gmail', name: 'N', status: 'disconnected' }, 'u1');
    const aside = fs
      .readdirSync(kit.folder)
      .filter((name) => name.startsWith(`${CONNECTOR_STORE_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(kit.folder, aside[0]), 'utf8')).toBe('{"connectors": [');
    expect(kit.readFile().connectors.map((r) => r.id)).toEqual(['n']);
  });

  it('reads rows: config that is not JSON gives {}, expiry 0 and empty tokens are absent', () => {
    const kit = storeKit();
    writeStoreFile(kit, [row({ id: 'r', config: 'not json', expires_at: 0, access_token: '' })]);
    const record = kit.ops.getById('r', 'u1');
    expect(record?.config).toEqual({});
    expect(record).not.toHaveProperty('expiresAt');
    expect(record).not.toHaveProperty('accessToken');
  });
});

describe('connector store operations', () => {
  const base = { accessToken: 'at', refreshToken: 'rt', expiresAt: 5000, config: { a: 1 } };
  it.each<[string, ConnectorRecordPatch, Record<string, unknown>, string[]]>([
    [
      'status only keeps the tokens',
      { status: 'error' },
      { status: 'error', accessToken: 'at', refreshToken: 'rt' },
      [],
    ],
    ['name with no value keeps the name', { name: null }, { name: 'Mail' }, []],
    ['status with no value keeps the status', { status: undefined }, { status: 'connected' }, []],
    ['config with no value becomes {}', { config: null }, { config: {} }, []],
    ['a new config', { config: { b: 2 } }, { config: { b: 2 } }, []],
    ['accessToken with no value clears it', { accessToken: null }, { refreshToken: 'rt' }, ['accessToken']],
    [
      'refreshToken with no value clears it',
      { refreshToken: undefined },
      { accessToken: 'at' },
      ['refreshToken'],
    ],
    ['expiresAt with no value clears it', { expiresAt: null }, { accessToken: 'at' }, ['expiresAt']],
    ['new tokens', { accessToken: 'at2', expiresAt: 9000 }, { accessToken: 'at2', expiresAt: 9000 }, []],
  ])('patch: %s', (_label, patch, expected, absent) => {
    const kit = storeKit();
    kit.ops.create({ id: 'p', type: 'gmail', name: 'Mail', status: 'connected', ...base }, 'u1');
    kit.clock.now = 2000;
    kit.ops.update('p', { ...patch, id: 'other', type: 'slack' } as ConnectorRecordPatch, 'u1');
    const record = kit.ops.getById('p', 'u1');
    expect(record).toMatchObject({ ...expected, id: 'p', type: 'gmail', createdAt: 1000, updatedAt: 2000 });
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });

  it('updates of an unknown id write nothing, deletes of one rewrite the file', () => {
    const kit = storeKit();
    kit.ops.create({ id: 'k', type: 'gmail', name: 'Mail', status: 'connected' }, 'u1');
    fs.rmSync(kit.file);
    kit.ops.update('nope', { name: 'x' }, 'u1');
    expect(fs.existsSync(kit.file)).toBe(false);
    kit.ops.delete('nope', 'u1');
    expect(kit.readFile().connectors.map((r) => r.id)).toEqual(['k']);
  });

  it('lists newest first, equal times in table order', () => {
    const kit = storeKit();
    for (const [id, time] of [
      ['a', 10],
      ['b', 20],
      ['c', 20],
      ['d', 5],
    ] as const) {
      kit.clock.now = time;
      kit.ops.create({ id, type: 'gmail', name: id, status: 'connected' }, 'u1');
    }
    expect(kit.ops.getAll('u1').map((r) => r.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('shows each user only their own records, and gives owner-less rows to the first user who adopts them', () => {
    const kit = storeKit();
    writeStoreFile(kit, [row({ id: 'old', user_id: undefined })]);
    kit.ops.create({ id: 'mine', type: 'gmail', name: 'M', status: 'connected', accessToken: 't' }, 'u1');
    kit.ops.create({ id: 'theirs', type: 'slack', name: 'T', status: 'connected' }, 'u2');
    expect(kit.ops.getAll('u1').map((r) => r.id)).toEqual(['mine']);
    expect(kit.ops.adoptOwnerless('u2')).toBe(1);
    expect(kit.readFile().connectors.find((r) => r.id === 'old')?.user_id).toBe('u2');
    expect(kit.ops.adoptOwnerless('u1')).toBe(0);
    expect(
      kit.ops
        .getAll('u2')
        .map((r) => r.id)
        .sort(),
    ).toEqual(['old', 'theirs']);
    // another user's row reads as missing and cannot be changed or removed
    expect(kit.ops.getById('mine', 'u2')).toBeNull();
    kit.ops.update('mine', { name: 'stolen', accessToken: null }, 'u2');
    kit.ops.delete('mine', 'u2');
    expect(kit.ops.getById('mine', 'u1')).toMatchObject({ name: 'M', accessToken: 't' });
  });

  it('works in memory only without a data folder', () => {
    const table = new Map<string, ConnectorRow>();
    const ops = createConnectorStore({
      table: () => table,
      getUserDataPath: () => null,
      secureStorage: new KeyFileSecureStorage({ testMode: 'unavailable' }),
    });
    ops.create({ id: 'm', type: 'gmail', name: 'M', status: 'connected', accessToken: 't' }, 'u1');
    expect(ops.getById('m', 'u1')?.accessToken).toBe('t');
  });
});
