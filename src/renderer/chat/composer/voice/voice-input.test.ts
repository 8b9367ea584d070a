/*
 * Takes VoiceInputController through whole recordings with fakes for the microphone, the recorder,
 * the transcription and the animation frame, and checks what it reports, sends and inserts.
 * createHarness passes the fakes in as dependencies and collects what they receive. The usual path
 * is to start a recording, emit chunks on the newest recorder, toggle to stop, and settle so that
 * the pending events run. Timers are faked, so a minute of recording passes at once and durations
 * are exact. The recorder's instances and supported formats are static, shared by all harnesses,
 * and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatRecordedTime, VOICE_TEXTS } from './voice-constants';
import { pickRecordingMimeType, type RecordingUpload, VoiceInputController } from './voice-input';

// A recorder and microphone as the page offers them, driven by the test:
// `emit` hands the recorder a chunk, stop() ends it as the browser does
// (last data, then the stop event, after the current task).
class FakeTrack {
  /**
   * Lets a test see that the microphone was released.
   */
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

class FakeRecorder {
  static supported: string[] = ['audio/webm;codecs=opus', 'audio/webm'];
  static instances: FakeRecorder[] = [];
  /**
   * Reads the static list at call time, so a test can change the supported formats before it
   * starts a recording.
   */
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onstop: (() => void) | null = null;
  /**
   * Chunks wait here until stop(); ondataavailable does not fire during the recording.
   */
  pending: Blob[] = [];
  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType: string },
  ) {
    // The controller constructs the recorder itself, so this list is how a test gets hold of it.
    FakeRecorder.instances.push(this);
  }
  start() {
    this.state = 'recording';
  }
  emit(data: Blob) {
    this.pending.push(data);
  }
  stop() {
    // A second stop does nothing, so one recording cannot deliver two stop events.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The state is inactive at once, but the handlers run only after the calling code has
    // finished. A test therefore has to settle before it looks at the outcome.
    queueMicrotask(() => {
      // splice(0) empties the list as it hands the chunks over, and all data arrives before the
      // stop event.
      for (const data of this.pending.splice(0)) this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }
}

const audioChunk = (bytes = 4) => new Blob([new Uint8Array(bytes).fill(7)], { type: 'audio/webm' });

interface Harness {
  voice: VoiceInputController;
  /**
   * A null entry stands for a clearError call, so clearing and setting the banner appear in one
   * list in their order.
   */
  errors: Array<string | null>;
  inserted: string[];
  /**
   * Filled by the default transcribe only; a test that passes its own leaves this empty.
   */
  uploads: RecordingUpload[];
  streams: FakeStream[];
  /**
   * Callbacks meant for the next animation frame, held until the test runs them.
   */
  frames: Array<() => void>;
  transcribe: ReturnType<typeof vi.fn<(upload: RecordingUpload) => Promise<unknown>>>;
  permissionMenuClosed: number;
}

function createHarness(
  options: {
    getUserMedia?: () => Promise<unknown>;
    transcribe?: (upload: RecordingUpload) => Promise<unknown>;
    noTranscribe?: boolean;
    noDevices?: boolean;
    noRecorder?: boolean;
    streaming?: boolean;
  } = {},
): Harness {
  // The cast is needed because transcribe and voice are assigned below; their callbacks refer to
  // this same object.
  const harness = {
    errors: [] as Array<string | null>,
    inserted: [] as string[],
    uploads: [] as RecordingUpload[],
    streams: [] as FakeStream[],
    frames: [] as Array<() => void>,
    permissionMenuClosed: 0,
  } as Harness;
  harness.transcribe = vi.fn<(upload: RecordingUpload) => Promise<unknown>>(
    options.transcribe ??
      (async (upload: RecordingUpload) => {
        harness.uploads.push(upload);
        // The blanks around the text let a test see that the transcript is trimmed before it is
        // inserted.
        return { text: '  你好世界  ', model: 'whisper', usage: {} };
      }),
  );
  harness.voice = new VoiceInputController({
    isStreaming: () => options.streaming ?? false,
    setError: (text) => harness.errors.push(text),
    clearError: () => harness.errors.push(null),
    closePermissionMenu: () => {
      harness.permissionMenuClosed += 1;
    },
    insertTranscript: (text) => harness.inserted.push(text),
    mediaDevices: () =>
      options.noDevices
        ? undefined
        : {
            getUserMedia: (async () => {
              // A stream supplied by the option is not added to streams, so such a test keeps its
              // own reference to it.
              if (options.getUserMedia) return options.getUserMedia();
              const stream = new FakeStream();
              harness.streams.push(stream);
              return stream;
            }) as unknown as MediaDevices['getUserMedia'],
          },
    recorderConstructor: () =>
      options.noRecorder ? undefined : (FakeRecorder as unknown as typeof MediaRecorder),
    // Returning undefined stands for an application without the transcription operation, which
    // differs from an operation that fails.
    transcribe: () => (options.noTranscribe ? undefined : harness.transcribe),
    nextFrame: (callback) => harness.frames.push(callback),
  });
  return harness;
}

const lastError = (harness: Harness) => harness.errors.at(-1);
/**
 * Throws when there is no recorder, so a recording that failed to start shows up here and not as a
 * confusing error later in the test.
 */
const recorder = () => {
  const found = FakeRecorder.instances.at(-1);
  if (!found) throw new Error('no recorder was made');
  return found;
};
/** Lets the recorder's events and the awaited steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  FakeRecorder.instances = [];
  FakeRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm'];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recording format', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/webm', 'audio/ogg'], 'audio/webm'],
    [['audio/ogg', 'audio/mp4'], 'audio/mp4'],
    [['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus'],
    [['audio/ogg'], 'audio/ogg'],
    [['audio/wav'], undefined],
  ])('supported %j picks %s', (supported, expected) => {
    // The order of preference is the application's, not the browser's: with ogg listed before mp4
    // as supported, mp4 is still picked.
    expect(pickRecordingMimeType({ isTypeSupported: (type) => supported.includes(type) })).toBe(expected);
  });

  it('sends mp4 recordings as mp4 and ogg ones as ogg', async () => {
    // Both rounds share the static instance list, and recorder() returns its last entry, so each
    // round works on its own recorder.
    for (const [supported, extension] of [
      ['audio/mp4', 'mp4'],
      ['audio/ogg', 'ogg'],
    ]) {
      FakeRecorder.supported = [supported];
      const harness = createHarness();
      await harness.voice.startVoiceRecording();
      expect(recorder().options.mimeType).toBe(supported);
      recorder().emit(audioChunk());
      harness.voice.toggleVoiceInput();
      await settle();
      expect(harness.uploads[0]?.extension).toBe(extension);
    }
  });

  it.each(['00:00', '00:59', '01:00'])('the badge reads %s', (shown) => {
    // 59_999 ms is rounded down to 59 whole seconds, and 75_000 ms is cut to the 60_000 limit
    // first, which gives 01:00.
    const ms = { '00:00': 0, '00:59': 59_999, '01:00': 75_000 }[shown] ?? -1;
    expect(formatRecordedTime(ms)).toBe(shown);
  });
});

describe('starting a recording', () => {
  // Builds an error with a chosen name, as the name decides which text is shown; the message
  // counts only for names without a text of their own.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });

  it.each([
    ['NotAllowedError', named('NotAllowedError'), VOICE_TEXTS.permissionDenied],
    ['NotFoundError', named('NotFoundError'), VOICE_TEXTS.noMicrophone],
    ['NotReadableError', named('NotReadableError'), VOICE_TEXTS.microphoneBusy],
    ['another failure with a message', named('AbortError', 'device lost'), 'device lost'],
    ['another failure without one', named('AbortError', '   '), VOICE_TEXTS.startFailed],
  ])('%s shows its text and records nothing', async (_case, failure, text) => {
    const harness = createHarness({ getUserMedia: () => Promise.reject(failure) });
    // The await has no catch: a refused microphone must be reported through setError and must not
    // reject the start.
    await harness.voice.startVoiceRecording();
    expect(lastError(harness)).toBe(text);
    expect(harness.voice.getState()).toEqual({ isRecording: false, isTranscribing: false, recordedMs: 0 });
    expect(FakeRecorder.instances).toHaveLength(0);
  });

  it.each([
    ['no microphone access', { noDevices: true }, VOICE_TEXTS.unsupported],
    ['no media recorder', { noRecorder: true }, VOICE_TEXTS.unsupported],
  ])('%s: "%s"', async (_case, options, text) => {
    const harness = createHarness(options);
    await harness.voice.startVoiceRecording();
    expect(lastError(harness)).toBe(text);
    // No stream was opened, so the missing support is noticed before the microphone is requested.
    expect(harness.streams).toHaveLength(0);
  });

  it('without a supported format asks for no microphone', async () => {
    FakeRecorder.supported = [];
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    expect(lastError(harness)).toBe(VOICE_TEXTS.noFormat);
    // The format is settled before the microphone is requested, so the user gets no permission
    // prompt for a recording that could not be made.
    expect(harness.streams).toHaveLength(0);
  });

  it('clears the banner and closes the permission menu first', async () => {
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    expect(harness.errors).toEqual([null]);
    expect(harness.permissionMenuClosed).toBe(1);
    expect(harness.voice.getState().isRecording).toBe(true);
  });

  it('starts nothing while a turn streams', async () => {
    const harness = createHarness({ streaming: true });
    // Both ways in are tried, the button's toggle and the direct start, since each has to respect
    // a streaming turn.
    harness.voice.toggleVoiceInput();
    await harness.voice.startVoiceRecording();
    expect(harness.streams).toHaveLength(0);
    // Not even a null is in the list, so a refused start leaves a banner that is already showing
    // untouched.
    expect(harness.errors).toEqual([]);
  });
});

describe('a recording', () => {
  it('ticks every 250 ms, stops by itself at 60 s and is sent with durationMs 60000', async () => {
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    recorder().emit(audioChunk(3));
    // The empty chunk between the two others must add nothing: 3 + 0 + 5 gives the 8 bytes
    // expected below.
    recorder().emit(new Blob([]));
    recorder().emit(audioChunk(5));
    await vi.advanceTimersByTimeAsync(250);
    expect(harness.voice.getState().recordedMs).toBe(250);
    // 250 ms have already passed, so this lands exactly on 60_000, where the recording stops
    // without a toggle.
    await vi.advanceTimersByTimeAsync(60_000 - 250);
    await settle();
    expect(harness.transcribe).toHaveBeenCalledTimes(1);
    const [upload] = harness.uploads;
    expect(upload?.durationMs).toBe(60_000);
    expect(upload?.extension).toBe('webm');
    expect(upload?.bytes).toBeInstanceOf(Uint8Array);
    expect(upload?.bytes.byteLength).toBe(8);
    expect(harness.streams[0]?.tracks[0]?.stopped).toBe(true);
    // inserted trimmed, on the next animation frame
    expect(harness.inserted).toEqual([]);
    // The transcript has been answered by now but waits for the frame; running the held callbacks
    // is what inserts it.
    for (const frame of harness.frames.splice(0)) frame();
    expect(harness.inserted).toEqual(['你好世界']);
    expect(harness.voice.getState()).toEqual({ isRecording: false, isTranscribing: false, recordedMs: 0 });
  });

  it('stopped by the button is sent with its own length', async () => {
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    recorder().emit(audioChunk());
    // Not a multiple of the 250 ms tick on purpose: the last tick falls at 1_000, so the expected
    // 1_234 shows that the length is measured at the stop and not taken from the shown time.
    await vi.advanceTimersByTimeAsync(1_234);
    harness.voice.toggleVoiceInput();
    await settle();
    expect(harness.uploads[0]?.durationMs).toBe(1_234);
  });

  it('with only empty chunks says nothing was recorded and sends no request', async () => {
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    // The recorder does deliver a data event here, so what counts is the size of the data, not
    // whether a chunk arrived.
    recorder().emit(new Blob([]));
    harness.voice.toggleVoiceInput();
    await settle();
    expect(harness.transcribe).not.toHaveBeenCalled();
    expect(lastError(harness)).toBe(VOICE_TEXTS.nothingRecorded);
    expect(harness.voice.getState().isTranscribing).toBe(false);
  });

  it('that fails in the recorder goes back to idle with "录音失败，请重试" and no request', async () => {
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    recorder().onerror?.(new Event('error'));
    expect(lastError(harness)).toBe(VOICE_TEXTS.recordingFailed);
    expect(harness.voice.getState().isRecording).toBe(false);
    expect(harness.streams[0]?.tracks[0]?.stopped).toBe(true);
    // Runs past the moment of the automatic stop, to show that a failed recording is not sent
    // later on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(harness.transcribe).not.toHaveBeenCalled();
  });

  it('is stopped by a route change without a transcription, and the microphone is released', async () => {
    const harness = createHarness();
    await harness.voice.startVoiceRecording();
    // There is audio that could be sent, so the missing request below is due to the route change
    // and not to an empty recording.
    recorder().emit(audioChunk());
    harness.voice.stopForRouteChange();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recorder().state).toBe('inactive');
    expect(harness.streams[0]?.tracks[0]?.stopped).toBe(true);
    expect(harness.transcribe).not.toHaveBeenCalled();
    expect(harness.voice.getState()).toEqual({ isRecording: false, isTranscribing: false, recordedMs: 0 });
  });

  it('whose microphone opens after a route change releases it and does not start', async () => {
    // Replaced by the promise's resolve once the microphone is requested. There is no await
    // between the start and open(late), so the test relies on that request being made before
    // startVoiceRecording first yields; otherwise late would never be delivered.
    let open: (stream: FakeStream) => void = () => {};
    const harness = createHarness({ getUserMedia: () => new Promise((resolve) => (open = resolve)) });
    // Kept without awaiting, because the start cannot finish until the stream is handed over
    // below.
    const starting = harness.voice.startVoiceRecording();
    harness.voice.stopForRouteChange();
    const late = new FakeStream();
    open(late);
    await starting;
    // The late stream must be stopped even though no recorder ever used it, or the microphone
    // would stay on.
    expect(late.tracks[0]?.stopped).toBe(true);
    expect(FakeRecorder.instances).toHaveLength(0);
    expect(harness.voice.getState().isRecording).toBe(false);
  });
});

describe('the transcription', () => {
  // Returns once the recording has been handed over, which need not be the end of the
  // transcription: with a promise that stays open, the controller is still transcribing
  // afterwards.
  async function recordAndStop(harness: Harness) {
    await harness.voice.startVoiceRecording();
    recorder().emit(audioChunk());
    harness.voice.toggleVoiceInput();
    await settle();
  }

  it('keeps the microphone button idle while it runs', async () => {
    let answer: (value: unknown) => void = () => {};
    const harness = createHarness({ transcribe: () => new Promise((resolve) => (answer = resolve)) });
    await recordAndStop(harness);
    expect(harness.voice.getState().isTranscribing).toBe(true);
    harness.voice.toggleVoiceInput();
    await settle();
    // Still the one recorder of the first recording, so the toggle during the transcription
    // started no second one.
    expect(FakeRecorder.instances).toHaveLength(1);
    answer({ text: 'ok' });
    await settle();
    expect(harness.voice.getState().isTranscribing).toBe(false);
  });

  it.each([
    [
      'a service text passes through',
      () => Promise.reject(new Error('语音转写超时，请重试')),
      '语音转写超时，请重试',
    ],
    ['a blank failure', () => Promise.reject(new Error(' ')), VOICE_TEXTS.transcriptionFailed],
    ['an empty text', () => Promise.resolve({ text: '   ', model: 'm' }), VOICE_TEXTS.emptyTranscript],
    ['no answer at all', () => Promise.resolve(null), VOICE_TEXTS.emptyTranscript],
  ])('%s', async (_case, transcribe, text) => {
    const harness = createHarness({ transcribe });
    await recordAndStop(harness);
    // The message of a rejection is shown as it is unless it is blank, and an answer without
    // usable text counts as a failure too.
    expect(lastError(harness)).toBe(text);
    expect(harness.inserted).toEqual([]);
    expect(harness.voice.getState().isTranscribing).toBe(false);
  });

  it('without the bridge operation says the version cannot transcribe', async () => {
    const harness = createHarness({ noTranscribe: true });
    // The recording itself still has to start, since the helper needs a recorder; the missing
    // operation is reported after the stop.
    await recordAndStop(harness);
    expect(lastError(harness)).toBe(VOICE_TEXTS.transcriptionUnavailable);
  });

  it.each([
    ['an answer', (settle: { resolve: (v: unknown) => void }) => settle.resolve({ text: 'late' })],
    ['a failure', (settle: { reject: (e: unknown) => void }) => settle.reject(new Error('late failure'))],
  ])('that returns %s after a route change changes nothing', async (_case, finish) => {
    // Filled when transcribe is called, so finish may run only after recordAndStop.
    const pending = {} as { resolve: (v: unknown) => void; reject: (e: unknown) => void };
    const harness = createHarness({
      transcribe: () =>
        new Promise((resolve, reject) => {
          pending.resolve = resolve;
          pending.reject = reject;
        }),
    });
    await recordAndStop(harness);
    // The start of the recording has already added an entry, so the test compares counts and does
    // not expect an empty list.
    const errorsBefore = harness.errors.length;
    harness.voice.stopForRouteChange();
    finish(pending);
    await settle();
    // Runs whatever was queued for the next frame; without this a late insertion could sit in the
    // list unnoticed.
    for (const frame of harness.frames.splice(0)) frame();
    expect(harness.inserted).toEqual([]);
    expect(harness.errors.length).toBe(errorsBefore);
    expect(harness.voice.getState().isTranscribing).toBe(false);
  });
});
