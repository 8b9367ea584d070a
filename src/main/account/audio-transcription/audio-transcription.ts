// Turning speech into text for the pages: a local audio file named by its
// path, or a recording the voice input sends as bytes. Both end in the one
// request to the account server.
import fs from 'node:fs';
import path from 'node:path';
import { resolveRuntimePath } from '../../capabilities/runtime-paths';
import type { AudioTranscriptionResult } from './audio-transcription-reply';
import { postAudioTranscriptionRequest } from './audio-transcription-request';

export const MAX_RECORDED_AUDIO_DURATION_MS = 60_000;

export interface AudioFileTranscriptionInput {
  filePath?: unknown;
  /** Working folder of a relative path; default the default agent workspace. */
  cwd?: unknown;
  prompt?: unknown;
  timeoutMs?: unknown;
}

export interface RecordedAudioTranscriptionInput {
  bytes?: unknown;
  extension?: unknown;
  durationMs?: unknown;
  prompt?: unknown;
  timeoutMs?: unknown;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The recording's length in whole milliseconds, within (0, 60000]. */
export function normalizeRecordedAudioDurationMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error('durationMs must be a finite number');
  }
  const duration = Math.floor(value);
  if (duration <= 0) throw new Error('durationMs must be greater than 0');
  if (duration > MAX_RECORDED_AUDIO_DURATION_MS) throw new Error('单次语音输入不能超过60秒');
  return duration;
}

export async function transcribeAudioFile(
  input: AudioFileTranscriptionInput,
): Promise<AudioTranscriptionResult> {
  const named = asText(input.filePath).trim();
  if (!named || named.includes('\0')) throw new Error('filePath is required');
  const cwd = typeof input.cwd === 'string' ? input.cwd : undefined;
  const filePath = resolveRuntimePath(named, { cwd });

  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(filePath);
  } catch (error) {
    throw new Error(`Local audio file is not accessible: ${errorMessage(error)}`);
  }
  if (!stats.isFile()) throw new Error(`Local path is not a file: ${filePath}`);
  if (stats.size === 0) throw new Error(`Local audio file is empty: ${filePath}`);

  // file-backed: the upload streams from disk with the size taken now
  const audio = await fs.openAsBlob(filePath);
  return postAudioTranscriptionRequest({
    audio,
    fileName: path.basename(filePath),
    prompt: input.prompt,
    timeoutMs: input.timeoutMs,
  });
}

export async function transcribeRecordedAudio(
  input: RecordedAudioTranscriptionInput,
): Promise<AudioTranscriptionResult> {
  const { bytes } = input;
  let audioBytes: Uint8Array;
  if (bytes instanceof Uint8Array) audioBytes = bytes;
  else if (bytes instanceof ArrayBuffer) audioBytes = new Uint8Array(bytes);
  else throw new Error('bytes must be a Uint8Array or ArrayBuffer');
  if (audioBytes.byteLength === 0) throw new Error('Recorded audio is empty');

  const durationMs = normalizeRecordedAudioDurationMs(input.durationMs);

  const extension = asText(input.extension).trim().toLowerCase().replace(/^\./, '');
  if (!extension) throw new Error('extension is required');

  return postAudioTranscriptionRequest({
    // the Blob copies the bytes, whatever kind of buffer holds them
    audio: new Blob([audioBytes as Uint8Array<ArrayBuffer>]),
    fileName: `recording.${extension}`,
    prompt: input.prompt,
    durationMs,
    timeoutMs: input.timeoutMs,
  });
}
