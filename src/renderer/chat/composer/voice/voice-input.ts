// Voice input of the composer: records the microphone for at most a minute,
// hands the recording to the account's transcription and gives the text to
// the composer. Every asynchronous step carries the recording token it began
// with; a step whose token is no longer current (a newer recording, a route
// change, the page gone) releases what it holds and changes nothing else.
import {
  clampRecordedMs,
  MAX_RECORDING_MS,
  RECORDING_EXTENSIONS,
  RECORDING_MIME_TYPES,
  RECORDING_TICK_MS,
  VOICE_TEXTS,
} from './voice-constants';

export interface VoiceInputState {
  isRecording: boolean;
  isTranscribing: boolean;
  /** Shown in the recording badge. */
  recordedMs: number;
}

export interface RecordingUpload {
  bytes: Uint8Array;
  extension: string;
  durationMs: number;
}

type RecorderConstructor = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

export interface VoiceInputDeps {
  /** A turn is streaming: nothing starts then. */
  isStreaming(): boolean;
  setError(text: string): void;
  clearError(): void;
  closePermissionMenu(): void;
  /** Puts the transcribed, trimmed text at the end of the editor. */
  insertTranscript(text: string): void;
  /** Default: the page's `navigator.mediaDevices`. */
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Default: the page's `MediaRecorder`. */
  recorderConstructor?: () => RecorderConstructor | undefined;
  /** Default: `audioTranscription.transcribeRecording` of the page bridge. */
  transcribe?: () => ((upload: RecordingUpload) => Promise<unknown>) | undefined;
  /** Default: the page's animation frames. */
  nextFrame?: (callback: () => void) => void;
  /** Default: the clock. */
  now?: () => number;
}

const IDLE: VoiceInputState = { isRecording: false, isTranscribing: false, recordedMs: 0 };

/** A start failure whose text is already the banner's. */
class VoiceStartError extends Error {}

function defaultMediaDevices(): Pick<MediaDevices, 'getUserMedia'> | undefined {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return typeof devices?.getUserMedia === 'function' ? devices : undefined;
}

function defaultRecorderConstructor(): RecorderConstructor | undefined {
  return typeof MediaRecorder === 'function' ? (MediaRecorder as RecorderConstructor) : undefined;
}

function defaultTranscribe(): ((upload: RecordingUpload) => Promise<unknown>) | undefined {
  const group: unknown = typeof window === 'undefined' ? undefined : window.api?.audioTranscription;
  const operation =
    group !== null && typeof group === 'object'
      ? (group as Record<string, unknown>).transcribeRecording
      : undefined;
  return typeof operation === 'function'
    ? (upload) => Promise.resolve((operation as (upload: RecordingUpload) => unknown)(upload))
    : undefined;
}

function defaultNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** The first format of `RECORDING_MIME_TYPES` the recorder supports, or none. */
export function pickRecordingMimeType(
  recorder: Pick<RecorderConstructor, 'isTypeSupported'>,
): string | undefined {
  return RECORDING_MIME_TYPES.find((type) => {
    try {
      return recorder.isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

function messageOf(error: unknown): string {
  if (error instanceof Error || (error !== null && typeof error === 'object' && 'message' in error)) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return typeof error === 'string' ? error.trim() : '';
}

/** The banner text of a failure to open the microphone or start the recorder. */
export function voiceStartErrorText(error: unknown): string {
  if (error instanceof VoiceStartError) return error.message;
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
    return VOICE_TEXTS.permissionDenied;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return VOICE_TEXTS.noMicrophone;
  if (name === 'NotReadableError' || name === 'TrackStartError') return VOICE_TEXTS.microphoneBusy;
  return messageOf(error) || VOICE_TEXTS.startFailed;
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that is already gone needs no stopping
    }
  }
}

interface ActiveRecording {
  token: number;
  recorder: MediaRecorder;
  stream: MediaStream;
  mimeType: string;
  chunks: Blob[];
  startedAt: number;
  tick: ReturnType<typeof setInterval>;
  autoStop: ReturnType<typeof setTimeout>;
}

export class VoiceInputController {
  private state: VoiceInputState = IDLE;
  private readonly listeners = new Set<(state: VoiceInputState) => void>();
  private token = 0;
  private active: ActiveRecording | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: VoiceInputDeps) {
    this.now = deps.now ?? Date.now;
  }

  getState(): VoiceInputState {
    return this.state;
  }

  subscribe(listener: (state: VoiceInputState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The current recording token; every new recording, route change and unmount moves it on. */
  get recordingToken(): number {
    return this.token;
  }

  /** The microphone button. */
  toggleVoiceInput(): void {
    if (this.deps.isStreaming() || this.state.isTranscribing) return;
    if (!this.state.isRecording) {
      void this.startVoiceRecording();
      return;
    }
    const active = this.active;
    if (!active) return;
    this.setState({ recordedMs: clampRecordedMs(this.now() - active.startedAt) });
    if (active.recorder.state !== 'inactive') active.recorder.stop();
  }

  async startVoiceRecording(): Promise<void> {
    if (this.deps.isStreaming() || this.state.isRecording || this.state.isTranscribing) return;
    const devices = (this.deps.mediaDevices ?? defaultMediaDevices)();
    if (!devices) {
      this.deps.setError(VOICE_TEXTS.unsupported);
      return;
    }
    this.deps.clearError();
    this.deps.closePermissionMenu();
    this.token += 1;
    const token = this.token;
    let stream: MediaStream | undefined;
    try {
      const Recorder = (this.deps.recorderConstructor ?? defaultRecorderConstructor)();
      if (!Recorder) throw new VoiceStartError(VOICE_TEXTS.unsupported);
      const mimeType = pickRecordingMimeType(Recorder);
      if (!mimeType) throw new VoiceStartError(VOICE_TEXTS.noFormat);
      stream = await devices.getUserMedia({ audio: true });
      if (token !== this.token) {
        stopTracks(stream);
        return;
      }
      this.beginRecording(new Recorder(stream, { mimeType }), stream, mimeType, token);
    } catch (error) {
      if (this.active?.token === token) this.releaseActive();
      stopTracks(stream);
      if (token !== this.token) return;
      this.setState({ isRecording: false, recordedMs: 0 });
      this.deps.setError(voiceStartErrorText(error));
    }
  }

  /** The page moved to another conversation or went away: no transcription follows. */
  stopForRouteChange(): void {
    this.token += 1;
    this.releaseActive();
    this.setState(IDLE);
  }

  dispose(): void {
    this.stopForRouteChange();
    this.listeners.clear();
  }

  private beginRecording(
    recorder: MediaRecorder,
    stream: MediaStream,
    mimeType: string,
    token: number,
  ): void {
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = () => {
      if (token !== this.token) return;
      this.releaseActive();
      this.setState(IDLE);
      this.deps.setError(VOICE_TEXTS.recordingFailed);
    };
    recorder.onstop = () => {
      const active = this.active;
      if (!active || active.recorder !== recorder) return;
      const durationMs = clampRecordedMs(this.now() - active.startedAt);
      const recorded = [...chunks];
      this.releaseActive();
      this.setState({ isRecording: false, recordedMs: 0 });
      if (token === this.token) void this.transcribeVoiceRecording(recorded, mimeType, durationMs, token);
    };
    recorder.start();
    const startedAt = this.now();
    const tick = setInterval(() => {
      if (this.active?.recorder !== recorder) return;
      this.setState({ recordedMs: clampRecordedMs(this.now() - startedAt) });
    }, RECORDING_TICK_MS);
    const autoStop = setTimeout(() => {
      if (this.active?.recorder !== recorder || recorder.state === 'inactive') return;
      this.setState({ recordedMs: MAX_RECORDING_MS });
      recorder.stop();
    }, MAX_RECORDING_MS);
    this.active = { token, recorder, stream, mimeType, chunks, startedAt, tick, autoStop };
    this.setState({ isRecording: true, recordedMs: 0 });
  }

  /** Sends a finished recording and hands its text to the composer. */
  async transcribeVoiceRecording(
    chunks: readonly Blob[],
    mimeType: string,
    durationMs: number,
    token: number,
  ): Promise<void> {
    this.setState({ isTranscribing: true });
    this.deps.clearError();
    try {
      const transcribe = (this.deps.transcribe ?? defaultTranscribe)();
      if (!transcribe) throw new Error(VOICE_TEXTS.transcriptionUnavailable);
      const audio = new Blob([...chunks], { type: mimeType });
      if (audio.size === 0) throw new Error(VOICE_TEXTS.nothingRecorded);
      const extension = RECORDING_EXTENSIONS[mimeType];
      if (!extension) throw new Error(VOICE_TEXTS.unsupportedFormat(mimeType));
      const bytes = new Uint8Array(await audio.arrayBuffer());
      const answer = await transcribe({ bytes, extension, durationMs });
      if (token !== this.token) return;
      const raw =
        answer !== null && typeof answer === 'object' ? (answer as { text?: unknown }).text : undefined;
      const text = typeof raw === 'string' ? raw.trim() : '';
      if (!text) throw new Error(VOICE_TEXTS.emptyTranscript);
      (this.deps.nextFrame ?? defaultNextFrame)(() => {
        if (token === this.token) this.deps.insertTranscript(text);
      });
    } catch (error) {
      if (token !== this.token) return;
      this.deps.setError(messageOf(error) || VOICE_TEXTS.transcriptionFailed);
    } finally {
      if (token === this.token) this.setState({ isTranscribing: false });
    }
  }

  /** Detaches and stops the recorder, clears its timers and releases the microphone. */
  private releaseActive(): void {
    const active = this.active;
    if (!active) return;
    this.active = undefined;
    clearInterval(active.tick);
    clearTimeout(active.autoStop);
    const { recorder } = active;
    recorder.ondataavailable = null;
    recorder.onerror = null;
    recorder.onstop = null;
    if (recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // a recorder that cannot stop is dropped all the same
      }
    }
    active.chunks.length = 0;
    stopTracks(active.stream);
  }

  private setState(patch: Partial<VoiceInputState>): void {
    const next = { ...this.state, ...patch };
    if (
      next.isRecording === this.state.isRecording &&
      next.isTranscribing === this.state.isTranscribing &&
      next.recordedMs === this.state.recordedMs
    )
      return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
