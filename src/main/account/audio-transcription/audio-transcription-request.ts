// The one request of a transcription: the audio as multipart form data to the
// account server's "/audio/transcriptions" route with the user's bearer token.

import { configuredOriginFetch } from '../../../platform/net';
import { getAuthenticatedAccessToken, getServerUrl } from '../account-context';
import {
  type AudioTranscriptionResult,
  extractAudioTranscriptionErrorMessage,
  normalizeAudioTranscriptionResponse,
} from './audio-transcription-reply';

export const DEFAULT_AUDIO_TRANSCRIPTION_TIMEOUT_MS = 180_000;
export const AUDIO_TRANSCRIPTION_ROUTE = '/audio/transcriptions';
export const AUDIO_TRANSCRIPTION_TIMEOUT_MESSAGE = '语音转写超时，请重试';
const GATEWAY_TIMEOUT = 504;

export interface AudioTranscriptionRequest {
  /** The audio: a file-backed blob (streamed from disk) or one over bytes in memory. Its size is the declared length. */
  audio: Blob;
  /** The file name of the "file" part. */
  fileName: string;
  /** Sent trimmed as the "prompt" part, only when not blank. */
  prompt?: unknown;
  /** Whole milliseconds, sent as "duration_ms"; recordings only. */
  durationMs?: number;
  /** Default `DEFAULT_AUDIO_TRANSCRIPTION_TIMEOUT_MS`, also when 0. */
  timeoutMs?: unknown;
}

/** The caller's time-out when it is a usable positive number, else the default. */
function timeoutOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_AUDIO_TRANSCRIPTION_TIMEOUT_MS;
}

async function readReplyBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function postAudioTranscriptionRequest(
  request: AudioTranscriptionRequest,
): Promise<AudioTranscriptionResult> {
  const accessToken = await getAuthenticatedAccessToken();

  const form = new FormData();
  form.append('file', request.audio, request.fileName);
  const prompt = typeof request.prompt === 'string' ? request.prompt.trim() : '';
  if (prompt) form.append('prompt', prompt);
  if (request.durationMs !== undefined) form.append('duration_ms', String(request.durationMs));

  const base = getServerUrl().trim().replace(/\/+$/, '');
  if (!base) throw new Error('Auth server URL is required before transcribing audio.');
  // an absolute route drops any path of the server address
  const url = new URL(AUDIO_TRANSCRIPTION_ROUTE, base);

  const response = await configuredOriginFetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}` },
    body: form,
    signal: AbortSignal.timeout(timeoutOf(request.timeoutMs)),
  });
  const body = await readReplyBody(response);
  const errorText = extractAudioTranscriptionErrorMessage(body);

  if (response.status >= 400) {
    if (response.status === GATEWAY_TIMEOUT) throw new Error(AUDIO_TRANSCRIPTION_TIMEOUT_MESSAGE);
    const detail = errorText ? `: ${errorText}` : '';
    throw new Error(`Audio transcription failed with HTTP ${response.status}${detail}`);
  }
  if (errorText) {
    const statusCode = (body as { status_code?: unknown } | null)?.status_code;
    throw new Error(statusCode === GATEWAY_TIMEOUT ? AUDIO_TRANSCRIPTION_TIMEOUT_MESSAGE : errorText);
  }
  return normalizeAudioTranscriptionResponse(body);
}
