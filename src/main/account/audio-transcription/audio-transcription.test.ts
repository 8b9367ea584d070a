/*
 * Exercises transcription of recorded bytes and of local files against a local account server,
 * from the arguments through the posted form to the result or error. The signed-in account fixture
 * supplies the server, whose scripted replies and request log the tests share, and the kit whose
 * manager answers for address, token and user. A test scripts the route first, then calls the
 * operation, then reads the captured form or the log. Tests that swap the account context source
 * put the kit's manager back in a finally block, because that source is shared by the whole
 * module.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManagerKit } from '../../../../test/fake-account-dependencies';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import type { ScriptedRequest } from '../../../platform/account-server/scripted-replies';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../../shared/channels';
import { setAccountContextSource } from '../account-context';
import {
  extractAudioTranscriptionErrorMessage,
  normalizeAudioTranscriptionResponse,
  registerAudioTranscriptionIPCHandlers,
  transcribeAudioFile,
  transcribeRecordedAudio,
} from './index';

const ROUTE = 'POST /audio/transcriptions';
const sender: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

// made when the file loads: the case tables name paths in it
const dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'audio-'));

/** Keeps the parsed form of the next transcription request, then lets the route answer. */
function captureForm(): { form: () => FormData } {
  let captured: FormData | null = null;
  account.server.script(
    ROUTE,
    (request: ScriptedRequest) => {
      // The form is kept by reference for later checks; returning undefined afterwards leaves the
      // reply to the route itself, so a capturing test still gets a real transcription result.
      captured = request.body as FormData;
      return undefined;
    },
    { times: 1 },
  );
  return {
    form: () => {
      // Fails with a clear text when the operation never reached the server, instead of a type
      // error on null in the middle of an assertion.
      if (!captured) throw new Error('no transcription request arrived');
      return captured;
    },
  };
}

/**
 * Overrides are spread last, so a case can also blank a default: bytes: undefined replaces the
 * four bytes and stands for a missing field.
 */
function recording(overrides: Record<string, unknown> = {}) {
  return { bytes: new Uint8Array([1, 2, 3, 4]), extension: 'webm', durationMs: 1500, ...overrides };
}

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

describe('recorded audio', () => {
  it('sends file, prompt and duration in that order with the bearer token and answers the server text', async () => {
    // The capture has to be scripted before the call, since it applies to the next request on the
    // route only.
    const capture = captureForm();
    // The extension is trimmed, lower-cased and loses one leading dot, so ' .WEBM ' becomes webm.
    // 60000 ms is the highest duration accepted; the table below refuses 60001.
    const result = await transcribeRecordedAudio(
      recording({ extension: ' .WEBM ', durationMs: 60000, prompt: '  product names  ' }),
    );
    expect(result).toEqual({
      text: 'Transcribed by the local account server.',
      model: 'local-transcriber',
      usage: { seconds: 60 },
    });
    const form = capture.form();
    // A form lists its keys in the order they were appended, so comparing the whole list checks
    // the order and the absence of further parts at once.
    expect([...form.keys()]).toEqual(['file', 'prompt', 'duration_ms']);
    const file = form.get('file') as File;
    expect(file.name).toBe('recording.webm');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(form.get('prompt')).toBe('product names');
    expect(form.get('duration_ms')).toBe('60000');
    const sent = account.server.requests.at(-1);
    expect(sent?.headers.authorization).toBe(
      `Bearer ${await account.kit.manager.getAuthenticatedAccessToken()}`,
    );
  });

  it('takes a raw byte buffer, rounds the duration down and sends no blank prompt', async () => {
    const capture = captureForm();
    // A bare ArrayBuffer takes the second branch of the byte check and is wrapped in a Uint8Array.
    // The duration goes through Math.floor, so 1234.9 is sent as 1234, not 1235.
    await transcribeRecordedAudio(
      recording({ bytes: new Uint8Array([9, 9]).buffer, durationMs: 1234.9, prompt: '   ' }),
    );
    expect([...capture.form().keys()]).toEqual(['file', 'duration_ms']);
    expect(capture.form().get('duration_ms')).toBe('1234');
  });

  it.each([
    ['bytes missing', { bytes: undefined }, 'bytes must be a Uint8Array or ArrayBuffer'],
    ['bytes as a list', { bytes: [1, 2] }, 'bytes must be a Uint8Array or ArrayBuffer'],
    ['empty bytes', { bytes: new Uint8Array() }, 'Recorded audio is empty'],
    ['duration as text', { durationMs: '1000' }, 'durationMs must be a finite number'],
    ['infinite duration', { durationMs: Number.POSITIVE_INFINITY }, 'durationMs must be a finite number'],
    ['0.7 ms', { durationMs: 0.7 }, 'durationMs must be greater than 0'],
    ['60001 ms', { durationMs: 60001 }, '单次语音输入不能超过60秒'],
    ['extension of a dot', { extension: ' . ' }, 'extension is required'],
    // the bytes are checked before the duration, the duration before the extension
    [
      'all wrong',
      { bytes: null, durationMs: -1, extension: '' },
      'bytes must be a Uint8Array or ArrayBuffer',
    ],
  ])('refuses %s without a request', async (_label, overrides, message) => {
    // The request log outlives a single case, so the count is compared with the one taken just
    // before the call rather than with zero.
    const before = account.server.countRequests(ROUTE);
    // A string given to toThrow matches any message that contains it, so these texts need not be
    // the complete message.
    await expect(transcribeRecordedAudio(recording(overrides))).rejects.toThrow(message);
    expect(account.server.countRequests(ROUTE)).toBe(before);
  });
});

describe('server replies', () => {
  it.each([
    ['504', { status: 504, body: { error: 'gateway' } }, '语音转写超时，请重试'],
    [
      '200 with status_code 504',
      { status: 200, body: { error: 'upstream', status_code: 504 } },
      '语音转写超时，请重试',
    ],
    [
      '500 busy',
      { status: 500, body: { error: 'x', error_description: 'busy' } },
      'Audio transcription failed with HTTP 500: busy',
    ],
    [
      '502 HTML',
      {
        status: 502,
        text: '<html><body>Bad gateway</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      'Audio transcription failed with HTTP 502',
    ],
    ['200 plain text', { status: 200, text: '  quota exhausted ' }, 'quota exhausted'],
    [
      '200 HTML',
      { status: 200, text: '<!doctype html><p>hi</p>', headers: { 'content-type': 'text/html' } },
      'Audio transcription response is invalid',
    ],
    ['200 error object', { status: 200, body: { error: 'bad_audio' } }, 'bad_audio'],
    [
      'text of spaces',
      { status: 200, body: { text: '   ', model: 'm' } },
      'Audio transcription response did not include text',
    ],
    [
      'no model',
      { status: 200, body: { text: 'hello' } },
      'Audio transcription response did not include model',
    ],
    [
      'a list',
      { status: 200, body: [{ text: 'hello', model: 'm' }] },
      'Audio transcription response is invalid',
    ],
  ])('%s fails with its message', async (_label, reply, message) => {
    account.server.script(ROUTE, reply);
    await expect(transcribeRecordedAudio(recording())).rejects.toThrow(message);
  });

  it('trims text and model and keeps only finite numbers of usage', async () => {
    // Usage is filtered field by field: seconds and tokens are finite numbers and stay, while unit
    // is a string and is dropped.
    account.server.script(ROUTE, {
      body: { text: ' hello ', model: ' whisper ', usage: { seconds: 2.5, unit: 'seconds', tokens: 12 } },
    });
    expect(await transcribeRecordedAudio(recording())).toEqual({
      text: 'hello',
      model: 'whisper',
      usage: { seconds: 2.5, tokens: 12 },
    });
    // When no numeric field is left the usage becomes null, not an empty object, so a caller has
    // one value to test for.
    expect(
      normalizeAudioTranscriptionResponse({ text: 'a', model: 'b', usage: { unit: 's' } }).usage,
    ).toBeNull();
    // A list is no usage record, even though it holds a number.
    expect(normalizeAudioTranscriptionResponse({ text: 'a', model: 'b', usage: [1] }).usage).toBeNull();
    // A description of blanks counts as absent, so the error field is used, trimmed from ' e ' to
    // 'e'.
    expect(extractAudioTranscriptionErrorMessage({ error_description: '  ', error: ' e ' })).toBe('e');
  });

  it('ends a request at the caller time-out and needs a server address and a signed-in user', async () => {
    // The reply is held back for 2000 ms against a time-out of 100 ms, a gap wide enough that a
    // slow machine does not change which comes first.
    account.server.script(ROUTE, { delayMs: 2000, body: { text: 'late', model: 'm' } });
    await expect(transcribeRecordedAudio(recording({ timeoutMs: 100 }))).rejects.toThrow(/aborted|timeout/i);

    // Everything but the address is passed on to the signed-in manager, so the blank address is
    // the one thing that can fail here.
    setAccountContextSource({
      initialize: () => account.kit.manager.initialize(),
      getServerUrl: () => '  ',
      getAuthenticatedAccessToken: () => account.kit.manager.getAuthenticatedAccessToken(),
      getCurrentUserId: () => account.kit.manager.getCurrentUserId(),
      getDeviceId: () => account.kit.manager.getDeviceId(),
    });
    try {
      await expect(transcribeRecordedAudio(recording())).rejects.toThrow(
        'Auth server URL is required before transcribing audio.',
      );
      // A fresh kit has the server's address but no session, which gets the call past the address
      // check and makes it fail on the missing sign-in.
      setAccountContextSource(createManagerKit(account.server.baseUrl).manager);
      await expect(transcribeRecordedAudio(recording())).rejects.toThrow('Authentication required');
    } finally {
      // Without this the later tests would go on using the signed-out manager.
      setAccountContextSource(account.kit.manager);
    }
  });

  it('posts to the route at the server origin, dropping a path of the address', async () => {
    setAccountContextSource({
      initialize: () => account.kit.manager.initialize(),
      // Both the extra folders and the trailing slashes must vanish: only the origin of the
      // address is kept.
      getServerUrl: () => `${account.server.baseUrl}/some/base///`,
      getAuthenticatedAccessToken: () => account.kit.manager.getAuthenticatedAccessToken(),
      getCurrentUserId: () => account.kit.manager.getCurrentUserId(),
      getDeviceId: () => account.kit.manager.getDeviceId(),
    });
    try {
      await transcribeRecordedAudio(recording());
      expect(account.server.requests.at(-1)?.path).toBe('/audio/transcriptions');
    } finally {
      setAccountContextSource(account.kit.manager);
    }
  });
});

describe('local audio files', () => {
  it('streams the file under its base name, relative to cwd, without a duration part', async () => {
    fs.writeFileSync(path.join(dir, 'memo.m4a'), Buffer.from('fake audio bytes'));
    const capture = captureForm();
    // The padded name is trimmed before it is resolved against cwd; with the blanks kept, the file
    // written above would not be found.
    await transcribeAudioFile({ filePath: ' memo.m4a ', cwd: dir, prompt: 'meeting' });
    const form = capture.form();
    // A local file has no known length in time, so transcribeAudioFile passes no duration and the
    // form has no duration_ms part.
    expect([...form.keys()]).toEqual(['file', 'prompt']);
    const file = form.get('file') as File;
    expect(file.name).toBe('memo.m4a');
    expect(await file.text()).toBe('fake audio bytes');
    // the size is declared up front: the body is not sent chunked
    const sent = account.server.requests.at(-1);
    // The declared length covers the multipart boundaries and part headers as well as the 16 bytes
    // of audio, hence greater than and not equal.
    expect(Number(sent?.headers['content-length'])).toBeGreaterThan('fake audio bytes'.length);
    expect(sent?.headers['transfer-encoding']).toBeUndefined();
  });

  it.each([
    ['an empty path', () => ({ filePath: '  ' }), 'filePath is required'],
    ['a path with NUL', () => ({ filePath: 'a\0b' }), 'filePath is required'],
    [
      'a missing file',
      () => ({ filePath: path.join(dir, 'missing.wav') }),
      /^Local audio file is not accessible: ENOENT/,
    ],
    ['a folder', () => ({ filePath: dir }), `Local path is not a file: ${dir}`],
    [
      'an empty file',
      () => ({ filePath: 'empty.wav', cwd: dir }),
      `Local audio file is empty: ${path.join(dir, 'empty.wav')}`,
    ],
  ])('refuses %s', async (_label, input, message) => {
    // Written before each case although only the last one reads it; missing.wav must never be
    // created in this folder, or its case would stop failing.
    fs.writeFileSync(path.join(dir, 'empty.wav'), '');
    const before = account.server.countRequests(ROUTE);
    await expect(transcribeAudioFile(input())).rejects.toThrow(message);
    expect(account.server.countRequests(ROUTE)).toBe(before);
  });
});

describe('transcription channels', () => {
  it('answer the result bare, reject with the plain message and register once', async () => {
    const ipc = new IpcMain();
    registerAudioTranscriptionIPCHandlers({ ipc });
    // Puts a marker in place of the real handler. If the second registration installed its
    // handlers again, the marker would be gone and the call below would fail on its missing path.
    ipc.handle(IPC_CHANNELS.AUDIO_TRANSCRIBE, () => 'replaced');
    registerAudioTranscriptionIPCHandlers({ ipc });
    expect(await ipc.invoke(IPC_CHANNELS.AUDIO_TRANSCRIBE, sender, [])).toBe('replaced');

    // The first host now holds the marker, and registration is remembered per host, so the real
    // handlers need a new one.
    const fresh = new IpcMain();
    registerAudioTranscriptionIPCHandlers({ ipc: fresh });
    // Called without arguments, the handler reports the first missing field in the operation's own
    // words.
    await expect(fresh.invoke(IPC_CHANNELS.AUDIO_TRANSCRIBE, sender, [])).rejects.toThrow(
      'filePath is required',
    );
    await expect(fresh.invoke(IPC_CHANNELS.AUDIO_TRANSCRIBE_RECORDING, sender, [])).rejects.toThrow(
      'bytes must be a Uint8Array or ArrayBuffer',
    );
    // A Node Buffer is a subclass of Uint8Array and therefore passes the byte check unchanged.
    const answer = await fresh.invoke(IPC_CHANNELS.AUDIO_TRANSCRIBE_RECORDING, sender, [
      recording({ bytes: Buffer.from([1, 2, 3]) }),
    ]);
    // The default 1500 ms come back as 1.5 seconds, and the record arrives without an envelope
    // around it.
    expect(answer).toEqual({
      text: 'Transcribed by the local account server.',
      model: 'local-transcriber',
      usage: { seconds: 1.5 },
    });
  });
});
