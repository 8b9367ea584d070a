import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import type { AppAuthorization } from '../../../shared/app-authorization';
import { CAPABILITY_EXECUTION_STOPPED } from '../../capabilities/capability-stop';
import { FACEBOOK_DISCONNECTED_ERROR } from '../../runtime/connector-app-authorization-members';
import { configureFacebookAppAuthorization } from './facebook-app-authorization';
import {
  buildMetaAdsBridgeUrl,
  executeFacebookCliCommandOnBridge,
  executeFacebookMarketingApiRequestOnBridge,
  resolveMetaAdsBridgeTimeoutMs,
  uploadFacebookLocalFileToBridge,
} from './meta-ads-bridge';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
let connected: AppAuthorization[] = [];

beforeAll(() => {
  configureFacebookAppAuthorization({
    listing: {
      listAuthorizations: async () => ({ accounts: connected }),
      getConnectionSummary: async () => ({ connectedCount: connected.length }),
    },
    sessions: {
      getSession: async () => null,
      updateSession: async () => undefined,
      getMessage: async () => null,
      updateMessage: async () => undefined,
    },
  });
});
afterAll(() => configureFacebookAppAuthorization(null));
afterEach(() => {
  vi.unstubAllEnvs();
  connected = [];
});

const sentTo = (routePath: string) => account.server.requests.filter((request) => request.path === routePath);
const lastSent = (routePath: string) => sentTo(routePath).at(-1);

describe('endpoint addresses', () => {
  it.each([
    [' http://127.0.0.1:9/api ', '/facebookMetaAdsExcute', 'http://127.0.0.1:9/api/facebookMetaAdsExcute'],
    ['http://127.0.0.1:9/api/', '//files/upload', 'http://127.0.0.1:9/api/files/upload'],
    ['http://127.0.0.1:9', 'facebookMetaAdsApiRequest', 'http://127.0.0.1:9/facebookMetaAdsApiRequest'],
  ])('%s with %s is %s', (base, routePath, url) => {
    vi.spyOn(account.kit.manager, 'getServerUrl').mockReturnValue(base);
    try {
      expect(buildMetaAdsBridgeUrl(routePath)).toBe(url);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['  ', 'The account server address setting is required to call the Meta Ads bridge.'],
    ['not a url', 'The account server address is invalid for the Meta Ads bridge: not a url'],
  ])('refuses the base %j', (base, message) => {
    vi.spyOn(account.kit.manager, 'getServerUrl').mockReturnValue(base);
    try {
      expect(() => buildMetaAdsBridgeUrl('/files/upload')).toThrow(message);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('command bridge', () => {
  it.each([
    [undefined, 125_000, 125],
    ['1500', 1500, 2],
    ['0', 125_000, 125],
    ['-5', 125_000, 125],
    ['abc', 125_000, 125],
    [' 2500ms ', 2500, 3],
  ])('reads META_ADS_BRIDGE_TIMEOUT_MS %s at each call', async (value, ms, seconds) => {
    if (value !== undefined) vi.stubEnv('META_ADS_BRIDGE_TIMEOUT_MS', value);
    expect(resolveMetaAdsBridgeTimeoutMs()).toBe(ms);
    await executeFacebookCliCommandOnBridge('meta ads campaign list', { appAuthorizationId: 7 });
    expect(lastSent('/facebookMetaAdsExcute')?.body).toEqual({
      command: 'meta ads campaign list',
      app_authorization_id: 7,
      timeout: seconds,
    });
    expect(lastSent('/facebookMetaAdsExcute')?.headers.authorization).toMatch(/^Bearer \S+/);
  });

  it('restores the sent command and names the status of an HTML error page', async () => {
    const page = '<!DOCTYPE html><html><body>Bad gateway</body></html>';
    account.server.script('POST /facebookMetaAdsExcute', {
      status: 502,
      text: page,
      headers: { 'content-type': 'text/html' },
    });
    const record = await executeFacebookCliCommandOnBridge('meta ads page list', { appAuthorizationId: 7 });
    expect(record).toMatchObject({
      ok: false,
      command: 'meta ads page list',
      stdout: page,
      env_name: 'meta_ads3.12',
      timeout_seconds: 125,
      exit_code: null,
      error: 'Bridge server returned HTTP 502 Bad Gateway.',
    });
  });

  it('adds no error when a failed answer carries stderr, and keeps known fields', async () => {
    account.server.script('POST /facebookMetaAdsExcute', {
      status: 500,
      body: { ok: false, stderr: 'usage: meta ads', exit_code: 2, argv: ['meta', 3, 'ads'], runner: 'r1' },
    });
    const record = await executeFacebookCliCommandOnBridge('meta ads', { appAuthorizationId: 7 });
    expect(record.error).toBeUndefined();
    expect(record).toMatchObject({
      stderr: 'usage: meta ads',
      exit_code: 2,
      argv: ['meta', 'ads'],
      runner: 'r1',
    });
  });

  it('answers a failed record, never a thrown error, when the server cannot be reached', async () => {
    const closed = await import('node:net').then(
      (net) =>
        new Promise<number>((resolve) => {
          const probe = net.createServer().listen(0, '127.0.0.1', () => {
            const { port } = probe.address() as { port: number };
            probe.close(() => resolve(port));
          });
        }),
    );
    vi.spyOn(account.kit.manager, 'getServerUrl').mockReturnValue(`http://127.0.0.1:${closed}`);
    vi.stubEnv('META_ADS_BRIDGE_TIMEOUT_MS', '1500');
    try {
      const record = await executeFacebookCliCommandOnBridge('meta ads x', { appAuthorizationId: 7 });
      expect(record).toMatchObject({
        ok: false,
        command: 'meta ads x',
        argv: [],
        timeout: false,
        timeout_seconds: 2,
        duration_ms: 0,
        exit_code: null,
        stdout: '',
        stderr: '',
        data: null,
      });
      expect(record.error).toEqual(expect.any(String));
      expect(record.error).not.toBe('');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('marks a command read and cut by the bridge as one that may have run', async () => {
    account.server.script('POST /facebookMetaAdsExcute', { cutSocket: true }, { times: 1 });
    const record = await executeFacebookCliCommandOnBridge('meta ads campaign create', {
      appAuthorizationId: 7,
    });
    expect(record).toMatchObject({ ok: false, answer_lost: true });
  });

  it('takes the session authorization when none is given, and fails before sending without one', async () => {
    const before = sentTo('/facebookMetaAdsExcute').length;
    await expect(executeFacebookCliCommandOnBridge('meta ads', {})).rejects.toThrow(
      FACEBOOK_DISCONNECTED_ERROR,
    );
    expect(sentTo('/facebookMetaAdsExcute').length).toBe(before);
    connected = [{ id: 31, platform: 'facebook', connected: true } as AppAuthorization];
    await executeFacebookCliCommandOnBridge('meta ads', {});
    expect(lastSent('/facebookMetaAdsExcute')?.body).toMatchObject({ app_authorization_id: 31 });
  });
});

describe('Marketing API bridge', () => {
  it('keeps a refusal answered with 200 as a result', async () => {
    const refusal = { ok: false, error: 'Invalid parameter', operation: 'get_campaigns' };
    account.server.script('POST /facebookMetaAdsApiRequest', { status: 200, body: refusal });
    const result = await executeFacebookMarketingApiRequestOnBridge(
      { account_id: 'act_1', __appAuthorizationId: 7, __sessionId: 's1' },
      'getCampaigns',
    );
    expect(result).toEqual({
      mode: 'facebook_marketing_api_result',
      ok: false,
      operation: 'get_campaigns',
      params: { account_id: 'act_1' },
      http_status: 200,
      bridge: refusal,
    });
  });

  it('sends a targeting search with only its business fields', async () => {
    await executeFacebookMarketingApiRequestOnBridge(
      { type: 'geo_locations', query: 'Berlin', __appAuthorizationId: 9, __cwd: '/tmp' },
      'searchTargeting',
    );
    expect(lastSent('/facebookMetaAdsApiRequest')?.body).toEqual({
      app_authorization_id: 9,
      operation: 'search_geo_locations',
      params: { query: 'Berlin' },
    });
  });

  it.each([
    [{ operation: 'get_ads', params: [1] }, 'marketingApiRequest', 'params must be a JSON object'],
    [{ params: {} }, 'marketingApiRequest', 'operation is required'],
    [{ query: 'x' }, 'searchTargeting', 'type is required'],
    [
      { type: 'foo' },
      'searchTargeting',
      'Unsupported targeting search type: foo. Supported: interests, interest_suggestions, behaviors, demographics, geo_locations',
    ],
  ])('refuses %j for %s before any request', async (input, action, message) => {
    const before = sentTo('/facebookMetaAdsApiRequest').length;
    await expect(
      executeFacebookMarketingApiRequestOnBridge({ ...input, __appAuthorizationId: 7 }, action),
    ).rejects.toThrow(message);
    expect(sentTo('/facebookMetaAdsApiRequest').length).toBe(before);
  });

  // the campaign may exist: a plain "fetch failed" would invite a second one
  it.each([
    ['createCampaign', true],
    ['getCampaigns', false],
  ])('reads %s read and cut by the bridge as may-have-arrived: %s', async (action, lost) => {
    let read = 0;
    account.server.script(
      'POST /facebookMetaAdsApiRequest',
      () => {
        read += 1;
        return { cutSocket: true };
      },
      { times: 1 },
    );
    const failure = await executeFacebookMarketingApiRequestOnBridge(
      { account_id: 'act_1', name: 'Spring', __appAuthorizationId: 7 },
      action,
    ).catch((error: unknown) => error as Error);
    expect(read).toBe(1);
    expect(failure).toBeInstanceOf(Error);
    expect(
      (failure as Error).message.includes('这次修改可能已经送达 Meta：请先在 Meta 广告管理工具中核对'),
    ).toBe(lost);
  });

  it('sends the generic request params as given', async () => {
    await executeFacebookMarketingApiRequestOnBridge(
      { operation: ' compute_image_crops ', params: { a: 1, __keep: true }, __appAuthorizationId: 7 },
      'marketingApiRequest',
    );
    expect(lastSent('/facebookMetaAdsApiRequest')?.body).toEqual({
      app_authorization_id: 7,
      operation: 'compute_image_crops',
      params: { a: 1, __keep: true },
    });
  });
});

describe('file upload', () => {
  let folder = '';
  beforeAll(() => {
    folder = makeTempFolder('meta-ads-upload-');
    fs.writeFileSync(path.join(folder, 'ad.png'), 'png-bytes');
  });
  afterAll(() => removeTempFolder(folder));

  it('streams a file relative to the working folder and answers the server path', async () => {
    const result = await uploadFacebookLocalFileToBridge({
      filePath: 'ad.png',
      contentType: 'image/png',
      __cwd: folder,
    });
    expect(result).toMatchObject({
      mode: 'facebook_file_upload_result',
      ok: true,
      local_file_path: path.join(folder, 'ad.png'),
      server_path: expect.stringMatching(/^uploads\/.+ad\.png$/),
      file: { size: 9 },
    });
    expect(lastSent('/files/upload')?.headers.authorization).toMatch(/^Bearer \S+/);
  });

  it('reads a "~/" path from the home folder', async () => {
    vi.stubEnv('HOME', folder);
    vi.stubEnv('USERPROFILE', folder);
    const result = await uploadFacebookLocalFileToBridge({
      localFilePath: '~/ad.png',
      filename: 'renamed.png',
    });
    expect(result.local_file_path).toBe(path.join(folder, 'ad.png'));
    expect(result.server_path).toMatch(/renamed\.png$/);
  });

  type PathCase = [(dir: string) => Record<string, unknown>, (dir: string) => string];
  it.each<PathCase>([
    [(dir) => ({ filePath: dir }), (dir) => `Local path is not a file: ${dir}`],
    [(dir) => ({ filePath: `${dir}/a\0b` }), () => 'filePath is required'],
    [() => ({ filePath: '  ', path: '' }), () => 'filePath is required'],
    [
      (dir) => ({ path: path.join(dir, 'missing.png') }),
      () => 'Local file is not accessible before upload: ',
    ],
  ])('refuses a bad path before any request (%#)', async (input, message) => {
    const before = sentTo('/files/upload').length;
    await expect(uploadFacebookLocalFileToBridge(input(folder))).rejects.toThrow(message(folder));
    expect(sentTo('/files/upload').length).toBe(before);
  });

  it.each([
    [{ body: { error: '', message: 'File too large' } }, 'File upload failed with HTTP 413: File too large'],
    [{ body: [1, 2] }, 'File upload failed with HTTP 413'],
    [{ text: ' too big ' }, 'File upload failed with HTTP 413: too big'],
    [{ body: { error: { message: ' nested ' } } }, 'File upload failed with HTTP 413: nested'],
    [{ body: { code: 7 } }, 'File upload failed with HTTP 413: {"code":7}'],
  ])('names the detail of a refused upload (%j)', async (reply, message) => {
    account.server.script('POST /files/upload', { status: 413, ...reply });
    const failure = await uploadFacebookLocalFileToBridge({ filePath: path.join(folder, 'ad.png') }).catch(
      (error: Error) => error,
    );
    expect((failure as Error).message).toBe(message);
  });

  it('fails when the answer has no file path', async () => {
    account.server.script('POST /files/upload', {
      status: 200,
      body: { success: true, file: { path: ' ' } },
    });
    await expect(uploadFacebookLocalFileToBridge({ filePath: path.join(folder, 'ad.png') })).rejects.toThrow(
      'File upload response did not include file.path',
    );
  });
});

describe('bridge calls at the calling run’s stop', () => {
  it.each([
    [
      'the command bridge',
      'POST /facebookMetaAdsExcute',
      (signal: AbortSignal) =>
        executeFacebookCliCommandOnBridge('meta ads page list', { appAuthorizationId: 7, signal }),
    ],
    [
      'the Marketing API bridge',
      'POST /facebookMetaAdsApiRequest',
      (signal: AbortSignal) =>
        executeFacebookMarketingApiRequestOnBridge(
          { account_id: 'act_1', __appAuthorizationId: 7 },
          'getCampaigns',
          signal,
        ),
    ],
  ])('%s rejects as stopped while the server holds its answer', async (_label, route, start) => {
    let arrived = false;
    // the answer waits until the server closes: only the stop can end the call early
    account.server.script(route, () => {
      arrived = true;
      return { delayMs: 10 * 60 * 1000, body: {} };
    });
    const stop = new AbortController();
    const pending = start(stop.signal);
    await expect.poll(() => arrived).toBe(true);
    stop.abort();
    await expect(pending).rejects.toThrow(CAPABILITY_EXECUTION_STOPPED);
  });
});
