import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from './account-server';
import { isEmbeddedAccountServerRunning, startEmbeddedAccountServer } from './embedded';
import { signInThroughAuthorizePage } from './sign-in-browser';
import { FIRST_SIGN_IN_WAIT_MS, FREE_FAILED_SIGN_INS, LONGEST_SIGN_IN_WAIT_MS } from './sign-in-throttle';

/** A sign-in's PKCE values (S256), as a client of the account server makes them. */
function createPkceRequest() {
  const codeVerifier = randomBytes(64).toString('base64url');
  const codeChallenge = createHash('sha256').update(codeVerifier, 'utf8').digest('base64url');
  return { state: randomBytes(24).toString('base64url'), codeVerifier, codeChallenge };
}

const USER = { email: 'lin@example.com', password: 'server password 1', displayName: 'Lin' };
const CLIENT_ID = 'rovid-erud-desktop';
const REDIRECT_URI = 'roviderud://auth/callback';

let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ users: [USER] });
});

afterAll(async () => {
  await server.close();
});

afterEach(() => server.clearScripts());

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely shaped JSON replies
type Loose = Record<string, any>;

async function getJson(route: string, headers: Record<string, string>): Promise<Loose> {
  return (await (await fetch(`${server.baseUrl}${route}`, { headers })).json()) as Loose;
}

function authorizeUrl(base: string, params: Record<string, string>): string {
  const url = new URL('/auth/authorize', base);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

/** The authorize page's address for a fresh sign-in of the desktop client, with its PKCE values. */
function desktopSignIn(base = server.baseUrl) {
  const pkce = createPkceRequest();
  const url = authorizeUrl(base, {
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    response_type: 'code',
    state: pkce.state,
    code_challenge: pkce.codeChallenge,
    code_challenge_method: 'S256',
  });
  return { url, pkce };
}

async function authorize(base = server.baseUrl) {
  const { url, pkce } = desktopSignIn(base);
  const callback = await signInThroughAuthorizePage(url, USER);
  const params = new URL(callback).searchParams;
  expect(params.get('state')).toBe(pkce.state);
  return { code: params.get('code') ?? '', verifier: pkce.codeVerifier };
}

async function postJson(
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
  base = server.baseUrl,
) {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Loose };
}

function exchange(code: string, verifier: string, base = server.baseUrl) {
  return postJson(
    '/auth/token',
    {
      grant_type: 'authorization_code',
      client_id: CLIENT_ID,
      code,
      code_verifier: verifier,
      redirect_uri: REDIRECT_URI,
      device_id: 'device-1',
      device_name: 'Rirez Desktop (test)',
    },
    {},
    base,
  );
}

function refresh(refreshToken: string, base = server.baseUrl) {
  return postJson(
    '/auth/token',
    { grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: refreshToken },
    {},
    base,
  );
}

describe('sign-in with authorization code and PKCE', () => {
  it('accepts only the matching verifier, and a code only once', async () => {
    const first = await authorize();
    const wrong = await exchange(first.code, createPkceRequest().codeVerifier);
    expect(wrong).toEqual({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'PKCE verification failed' },
    });
    // the failed attempt used the code up
    expect((await exchange(first.code, first.verifier)).body.error_description).toBe(
      'Authorization code has already been used',
    );

    const second = await authorize();
    const tokens = await exchange(second.code, second.verifier);
    expect(tokens.status).toBe(200);
    expect(tokens.body).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 3600,
      refresh_expires_in: expect.any(Number),
      user: {
        id: expect.any(String),
        email: USER.email,
        displayName: USER.displayName,
        fixedHalfKey: expect.any(String),
      },
    });

    // a replayed code revokes what it was exchanged for
    expect((await exchange(second.code, second.verifier)).status).toBe(400);
    expect((await refresh(tokens.body.refresh_token)).body.error).toBe('invalid_grant');
  });

  it('rotates the refresh token and keeps the key half of the user', async () => {
    const { code, verifier } = await authorize();
    const tokens = (await exchange(code, verifier)).body;
    const rotated = await refresh(tokens.refresh_token);
    expect(rotated.status).toBe(200);
    expect(rotated.body.refresh_token).not.toBe(tokens.refresh_token);
    expect(rotated.body.user.fixedHalfKey).toBe(tokens.user.fixedHalfKey);
    expect((await refresh(tokens.refresh_token)).status).toBe(400);

    server.settings.sendFixedHalfKey = false;
    try {
      expect((await refresh(rotated.body.refresh_token)).body.user).not.toHaveProperty('fixedHalfKey');
    } finally {
      server.settings.sendFixedHalfKey = true;
    }
  });

  it('checks the client and the callback before it ever hands a callback over', async () => {
    const { codeChallenge, state } = createPkceRequest();
    const base = {
      response_type: 'code',
      state,
      code_challenge: codeChallenge,
      code_challenge_method: 'S256',
    };
    const cases: Array<[Record<string, string>, number, string | null]> = [
      [{ ...base, client_id: 'other', redirect_uri: REDIRECT_URI }, 400, null],
      [{ ...base, client_id: CLIENT_ID, redirect_uri: 'https://evil.example/cb' }, 400, null],
      [
        { ...base, client_id: CLIENT_ID, redirect_uri: REDIRECT_URI, code_challenge_method: 'plain' },
        200,
        'invalid_request',
      ],
      [
        { ...base, client_id: CLIENT_ID, redirect_uri: REDIRECT_URI, response_type: 'token' },
        200,
        'unsupported_response_type',
      ],
    ];
    for (const [params, status, error] of cases) {
      const response = await fetch(authorizeUrl(server.baseUrl, params), { redirect: 'manual' });
      expect(response.status).toBe(status);
      const html = await response.text();
      if (error === null) {
        expect(html).not.toContain('callback-address');
        continue;
      }
      // a browser without a handler for the scheme cannot follow a redirect: the page shows the address
      expect(response.headers.get('location')).toBeNull();
      const shown = /<pre class="handover" id="callback-address">([^<]*)<\/pre>/.exec(html)?.[1] ?? '';
      const callback = new URL(shown.replace(/&amp;/g, '&'));
      expect(callback.href.startsWith(REDIRECT_URI)).toBe(true);
      expect(Object.fromEntries(callback.searchParams)).toMatchObject({ error, state });
      expect(html).toContain(`npm start -- &#39;${callback.href.replace(/&/g, '&amp;')}&#39;`);
    }
  });

  it('hands the callback to an application in the same process and says how the sign-in ended', async () => {
    const received: string[] = [];
    const outcomes = [
      { delivered: true, signedIn: true },
      { delivered: true, signedIn: false, error: 'This login request has expired. Please try again.' },
      { delivered: false, signedIn: false },
    ];
    const pages: string[] = [];
    try {
      for (const outcome of outcomes) {
        server.setCallbackReceiver(async (url) => {
          received.push(url);
          return outcome;
        });
        const { url, pkce } = desktopSignIn();
        const form = /name="request_id" value="([^"]*)"/.exec(await (await fetch(url)).text())?.[1] ?? '';
        const submitted = await fetch(new URL('/auth/authorize', server.baseUrl), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ request_id: form, action: 'login', ...USER }).toString(),
        });
        expect(submitted.status).toBe(200);
        pages.push(await submitted.text());
        expect(new URL(received.at(-1) ?? '').searchParams.get('state')).toBe(pkce.state);
      }
    } finally {
      server.setCallbackReceiver(null);
    }
    expect(received).toHaveLength(3);
    expect(pages[0]).toContain('登录已完成');
    expect(pages[1]).toContain('Rovid Erud 没有完成登录：This login request has expired.');
    // an address the application did not take goes back to the browser's hand-over
    expect(pages[2]).toContain('id="callback-address"');
  });

  it('answers a wrong password with the form again and a cancel with access_denied', async () => {
    const { url, pkce } = desktopSignIn();
    await expect(signInThroughAuthorizePage(url, { email: USER.email, password: 'nope' })).rejects.toThrow(
      'Sign-in form answered 401: 邮箱或密码不正确。',
    );
    const cancelled = new URL(await signInThroughAuthorizePage(url, { action: 'cancel' }));
    expect(Object.fromEntries(cancelled.searchParams)).toEqual({
      error: 'access_denied',
      error_description: 'The user cancelled the sign-in',
      state: pkce.state,
    });
  });
});

describe('protected routes', () => {
  it('tell a missing token from an invalid one and revoke every session at a password change', async () => {
    expect((await postJson('/auth/password', {})).body.error).toBe('missing_token');
    expect((await postJson('/auth/password', {}, { Authorization: 'Bearer nope' })).body.error).toBe(
      'invalid_token',
    );

    const user = { email: 'change@example.com', password: 'before change 1' };
    server.store.createUser(user);
    const { url: signInUrl, pkce } = desktopSignIn();
    const code = new URL(await signInThroughAuthorizePage(signInUrl, user)).searchParams.get('code') ?? '';
    const tokens = (await exchange(code, pkce.codeVerifier)).body;
    const bearer = { Authorization: `Bearer ${tokens.access_token}` };
    const mismatch = await postJson(
      '/auth/password',
      { current_password: user.password, new_password: 'after change 22', confirm_password: 'other' },
      bearer,
    );
    expect(mismatch.body.error).toBe('password_mismatch');
    const changed = await postJson(
      '/auth/password',
      { current_password: user.password, new_password: 'after change 22' },
      bearer,
    );
    expect(changed.body).toEqual({ success: true, revoked_sessions: 1 });
    expect((await refresh(tokens.refresh_token)).status).toBe(400);
    expect(server.store.authenticate(user.email, 'after change 22')).not.toBeNull();
  });

  it('serve the built-in configurations, the model proxy, uploads, transcription, bridges and the version', async () => {
    const { code, verifier } = await authorize();
    const token = (await exchange(code, verifier)).body.access_token as string;
    const bearer = { Authorization: `Bearer ${token}` };

    const configs = await getJson('/ai-app-configs', bearer);
    const id = configs.configs[0].id;
    const completion = await postJson(
      `/ai-app-configs/${id}/v1/chat/completions`,
      { messages: [{ role: 'user', content: 'hi' }] },
      bearer,
    );
    expect(completion.body.choices[0].message.content).toBe(server.settings.proxyReplyText);
    expect((await postJson('/ai-app-configs/unknown/v1/chat/completions', {}, bearer)).status).toBe(404);

    const form = new FormData();
    form.append('file', new Blob([Buffer.from('png bytes')], { type: 'image/png' }), 'photo.png');
    const upload = (await (
      await fetch(`${server.baseUrl}/files/upload`, { method: 'POST', headers: bearer, body: form })
    ).json()) as Loose;
    expect(upload.file).toMatchObject({ original_name: 'photo.png', content_type: 'image/png', size: 9 });
    expect(await (await fetch(upload.file.url)).text()).toBe('png bytes');

    const audio = new FormData();
    audio.append('file', new Blob([Buffer.from('audio')]), 'recording.webm');
    audio.append('duration_ms', '1500');
    const transcription = await fetch(`${server.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: bearer,
      body: audio,
    });
    expect(await transcription.json()).toMatchObject({
      text: server.settings.transcriptionText,
      model: 'local-transcriber',
    });

    expect((await postJson('/shopifyExecute', { command: 'x' })).status).toBe(401);
    expect((await postJson('/facebookMetaAdsExcute', { command: 'x' }, bearer)).body.ok).toBe(true);

    const created = await postJson(
      '/app-authorizations',
      { platform: 'Ozon', name: 'Shop', client_id: 'c1', api_key: 'secret' },
      bearer,
    );
    expect(created.body.account).toMatchObject({ platform: 'ozon', connected: true });
    expect(JSON.stringify(created.body)).not.toContain('secret');
    const listed = await getJson('/app-authorizations?status=connected&platform=ozon', bearer);
    expect(listed.accounts).toHaveLength(1);
    const credentials = await postJson(
      `/app-authorizations/${created.body.account.id}/ozon/credentials`,
      undefined,
      bearer,
    );
    expect(credentials.body).toMatchObject({ platform: 'ozon', client_id: 'c1', api_key: 'secret' });

    server.settings.latestVersion = { version: '0.2.0' };
    const latest = await fetch(
      `${server.baseUrl}/api/version/latest?platform=linux&arch=x64&current_version=0.1.0&channel=stable`,
    );
    expect(await latest.json()).toMatchObject({
      has_update: true,
      is_critical: false,
      latest: { version: '0.2.0' },
    });
  });
});

describe('scripting and persistence', () => {
  it('answers scripted replies for a number of requests, and delays before the route itself', async () => {
    server.script('GET /api/version/latest', { status: 503, body: { error: 'busy' } }, { times: 1 });
    server.script('GET /api/version/latest', { delayMs: 120 }, { times: 1 });
    expect((await fetch(`${server.baseUrl}/api/version/latest`)).status).toBe(503);
    const started = Date.now();
    expect((await fetch(`${server.baseUrl}/api/version/latest`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(server.countRequests('GET /api/version/latest')).toBeGreaterThanOrEqual(2);
  });

  it('holds no request record, and so no password or token, when recording is off', async () => {
    const quiet = await startAccountServer({ users: [USER], recordRequests: false });
    try {
      const { code, verifier } = await authorize(quiet.baseUrl);
      expect((await exchange(code, verifier, quiet.baseUrl)).status).toBe(200);
      expect(quiet.requests).toEqual([]);
    } finally {
      await quiet.close();
    }
  });

  it('keeps users and sessions in a user-only file across a restart, without tokens in clear', async () => {
    const dataFile = path.join(process.env.ROVID_TEST_ROOT ?? '', 'account-server', 'accounts.json');
    const first = await startAccountServer({ users: [USER], dataFile });
    const { code, verifier } = await authorize(first.baseUrl);
    const tokens = (await exchange(code, verifier, first.baseUrl)).body;
    await first.close();

    const text = fs.readFileSync(dataFile, 'utf8');
    expect(text).not.toContain(tokens.refresh_token);
    expect(text).not.toContain(USER.password);
    expect(fs.statSync(dataFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(dataFile)).mode & 0o077).toBe(0);

    const second = await startAccountServer({ users: [USER], dataFile });
    try {
      const restored = await refresh(tokens.refresh_token, second.baseUrl);
      expect(restored.status).toBe(200);
      expect(restored.body.user).toEqual(tokens.user);
    } finally {
      await second.close();
    }
  });

  it('lets no password through an edited account file, and skips records it cannot use', async () => {
    const dataFile = path.join(process.env.ROVID_TEST_ROOT ?? '', 'edited-accounts', 'accounts.json');
    fs.mkdirSync(path.dirname(dataFile), { recursive: true });
    const user = (id: string, email: string, passwordHash: unknown) => ({
      id,
      email,
      displayName: id,
      passwordHash,
      fixedHalfKey: 'ab'.repeat(32),
      createdAt: 1,
    });
    fs.writeFileSync(
      dataFile,
      JSON.stringify({
        users: [
          user('user_empty', 'empty@example.com', 'scrypt$00$'),
          user('user_nonhex', 'nonhex@example.com', 'scrypt$00$zz'),
          user('user_null', 'null@example.com', null),
          { id: 'user_noemail', passwordHash: 'scrypt$00$zz' },
          null,
        ],
        sessions: [{ id: 'session_orphan', userId: 'user_gone' }],
      }),
    );
    const edited = await startAccountServer({ users: [USER], dataFile });
    try {
      for (const email of ['empty@example.com', 'nonhex@example.com', 'null@example.com']) {
        expect(edited.store.authenticate(email, 'anything')).toBeNull();
        expect(edited.store.authenticate(email, '')).toBeNull();
      }
      expect(edited.store.getUser('user_noemail')).toBeUndefined();
      expect(edited.store.sessionCount()).toBe(0);
      // the well-formed seeded user still signs in
      expect(edited.store.authenticate(USER.email, USER.password)?.email).toBe(USER.email);
    } finally {
      await edited.close();
    }
  });
});

describe('who may knock', () => {
  /** A GET with the Host header as given (fetch never lets a caller set it). */
  function statusWithHost(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: server.port, path: '/version/latest', headers: { host } },
          (reply) => {
            reply.resume();
            resolve(reply.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
  }

  it('answers only its own loopback names and port', async () => {
    const answers: Array<[string, number]> = [];
    for (const host of [
      `127.0.0.1:${server.port}`,
      `localhost:${server.port}`,
      `[::1]:${server.port}`,
      'attacker.example',
      `attacker.example:${server.port}`,
      `127.0.0.1:${server.port + 1}`,
      '127.0.0.1',
    ]) {
      answers.push([host, await statusWithHost(host)]);
    }
    expect(answers.map(([host, status]) => [host, status === 421])).toEqual([
      [`127.0.0.1:${server.port}`, false],
      [`localhost:${server.port}`, false],
      [`[::1]:${server.port}`, false],
      ['attacker.example', true],
      [`attacker.example:${server.port}`, true],
      [`127.0.0.1:${server.port + 1}`, true],
      ['127.0.0.1', true],
    ]);
  });

  /**
   * The slow-down's clock: time moves only when the test moves it, and a held
   * try ends when the clock reaches its end. `held(n)` resolves once n tries
   * are being held, so the test waits on the server, never on a fixed time.
   */
  function manualClock(start: number) {
    let now = start;
    let pending: Array<{ until: number; resolve: () => void }> = [];
    let watchers: Array<{ count: number; resolve: () => void }> = [];
    const notify = () => {
      watchers = watchers.filter((watcher) => {
        if (pending.length < watcher.count) return true;
        watcher.resolve();
        return false;
      });
    };
    return {
      now: () => now,
      sleep: (ms: number, signal?: AbortSignal) =>
        new Promise<void>((resolve) => {
          const end = () => {
            signal?.removeEventListener('abort', end);
            resolve();
          };
          signal?.addEventListener('abort', end, { once: true });
          pending.push({ until: now + ms, resolve: end });
          notify();
        }),
      held: (count: number) =>
        new Promise<void>((resolve) => {
          watchers.push({ count, resolve });
          notify();
        }),
      /** Moves the clock on and ends every hold that has run out. */
      advance(ms: number) {
        now += ms;
        const due = pending.filter((entry) => entry.until <= now);
        pending = pending.filter((entry) => entry.until > now);
        for (const entry of due) entry.resolve();
      },
    };
  }

  it('holds tries past a few wrong passwords, never longer than the short cap, and another program cannot keep the owner out', async () => {
    const clock = manualClock(1_800_000_000_000);
    const owner = { email: 'mei@example.com', password: 'right password 9' };
    const own = await startAccountServer({
      users: [owner, { email: 'li@example.com', password: 'other pass 12' }],
      signInClock: clock,
    });
    try {
      const attempt = (password: string, email = owner.email) =>
        signInThroughAuthorizePage(desktopSignIn(own.baseUrl).url, { email, password }).then(
          () => 'signed in',
          (error: Error) => error.message,
        );
      const wrong = 'Sign-in form answered 401: 邮箱或密码不正确。';
      for (let index = 0; index < FREE_FAILED_SIGN_INS; index += 1) {
        expect(await attempt(`guess ${index}`)).toBe(wrong);
      }
      // another program goes on guessing: each try is held first, twice as long after each failure, up to the cap
      const holds: number[] = [];
      for (let index = 0; index < 6; index += 1) {
        const guess = attempt(`more guessing ${index}`);
        await clock.held(1);
        const hold = Math.min(FIRST_SIGN_IN_WAIT_MS * 2 ** index, LONGEST_SIGN_IN_WAIT_MS);
        clock.advance(hold);
        holds.push(hold);
        expect(await guess).toContain('这次等待了');
      }
      expect(holds).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000]);
      // another account is not held by it
      expect(await attempt('other pass 12', 'li@example.com')).toBe('signed in');

      // the owner's right password sent among a burst of wrong ones is checked when the cap runs out,
      // whatever the wrong ones checked just before it found
      const burst = [attempt('burst 1'), attempt('burst 2'), attempt(owner.password), attempt('burst 3')];
      await clock.held(4);
      clock.advance(LONGEST_SIGN_IN_WAIT_MS);
      expect(await Promise.all(burst)).toEqual([
        expect.stringContaining(wrong),
        expect.stringContaining(wrong),
        'signed in',
        expect.stringContaining(wrong),
      ]);

      // the password change reads the same check: held by the other program's guesses, then accepted
      const { url, pkce } = desktopSignIn(own.baseUrl);
      const code =
        new URL(
          await signInThroughAuthorizePage(url, { email: 'li@example.com', password: 'other pass 12' }),
        ).searchParams.get('code') ?? '';
      const tokens = (await exchange(code, pkce.codeVerifier, own.baseUrl)).body;
      for (let index = 0; index < FREE_FAILED_SIGN_INS; index += 1) {
        expect(await attempt(`at li ${index}`, 'li@example.com')).toBe(wrong);
      }
      const change = postJson(
        '/auth/password',
        { current_password: 'other pass 12', new_password: 'new pass 3456' },
        { Authorization: `Bearer ${tokens.access_token}` },
        own.baseUrl,
      );
      await clock.held(1);
      clock.advance(FIRST_SIGN_IN_WAIT_MS);
      expect((await change).body).toEqual({ success: true, revoked_sessions: 1 });
    } finally {
      await own.close();
    }
  });

  it('ends a held try unchecked when the server stops', async () => {
    const clock = manualClock(1_800_000_000_000);
    const owner = { email: 'stop@example.com', password: 'right password 9' };
    const own = await startAccountServer({ users: [owner], signInClock: clock });
    const attempt = (password: string) =>
      signInThroughAuthorizePage(desktopSignIn(own.baseUrl).url, { email: owner.email, password }).then(
        () => 'signed in',
        (error: Error) => error.message,
      );
    for (let index = 0; index < FREE_FAILED_SIGN_INS; index += 1) await attempt(`guess ${index}`);
    const held = attempt(owner.password);
    await clock.held(1);
    await own.close();
    expect(await held).not.toBe('signed in');
  });
});

describe('request limits', () => {
  it.each([
    [
      'a JSON body over 1 MiB',
      '/auth/token',
      'application/json',
      JSON.stringify({ x: 'a'.repeat(1024 * 1024) }),
    ],
    [
      'a form over 64 KiB',
      '/auth/authorize',
      'application/x-www-form-urlencoded',
      `x=${'a'.repeat(65 * 1024)}`,
    ],
    ['a text body over 1 MiB', '/auth/logout', 'text/plain', 'a'.repeat(1024 * 1024 + 1)],
  ])('refuses %s', async (_name, route, contentType, body) => {
    const reply = await fetch(`${server.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect(reply.status).toBe(413);
  });
});

describe('a connection on which nothing moves', () => {
  /** A socket that connects, sends nothing and reads nothing: resolves when the server cuts it. */
  const cutWhenSilent = (baseUrl: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(new URL(baseUrl).port), '127.0.0.1');
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });

  it.each([
    ['on a server of its own', false],
    ['on a server it was handed, as the application starts it', true],
  ])('is cut %s', async (_case, handed) => {
    const own = handed ? http.createServer() : undefined;
    if (own) await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const quiet = await startAccountServer({
      users: [USER],
      recordRequests: false,
      stalledConnectionMs: 200,
      ...(own ? { listening: { server: own, serve: (handle) => own.on('request', handle) } } : {}),
    });
    try {
      const baseUrl = own ? `http://127.0.0.1:${(own.address() as net.AddressInfo).port}` : quiet.baseUrl;
      await cutWhenSilent(baseUrl);
      // a request that goes on is answered as before
      expect((await fetch(`${baseUrl}/api/version/latest`)).status).toBe(200);
    } finally {
      await quiet.close();
      own?.close();
    }
  });
});

describe('embedded default', () => {
  it('starts only when no server is configured, and points AUTH_SERVER_URL at itself', async () => {
    const userDataPath = path.join(process.env.ROVID_TEST_ROOT ?? '', 'embedded-user-data');
    expect(
      await startEmbeddedAccountServer({
        userDataPath,
        env: { AUTH_SERVER_URL: 'https://accounts.example' },
      }),
    ).toBeNull();

    const env: NodeJS.ProcessEnv = {};
    const embedded = await startEmbeddedAccountServer({ userDataPath, env });
    try {
      expect(embedded?.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(env.AUTH_SERVER_URL).toBe(embedded?.baseUrl);
      expect(isEmbeddedAccountServerRunning()).toBe(true);
      expect((await fetch(`${embedded?.baseUrl}/api/version/latest`)).status).toBe(200);
      // the app authorizations and their id counter are kept beside the accounts from the first start
      expect(
        JSON.parse(
          fs.readFileSync(path.join(userDataPath, 'account-server', 'app-authorizations.json'), 'utf8'),
        ),
      ).toMatchObject({ version: 1, nextId: 1, authorizations: [] });
    } finally {
      await embedded?.close();
    }
    expect(isEmbeddedAccountServerRunning()).toBe(false);
  });
});
