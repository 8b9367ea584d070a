// The recording formats of voice input, the extension each is sent with,
// the longest recording and the texts a failure shows in the page banner.

/** Tried in this order; the first the page's recorder supports is used. */
export const RECORDING_MIME_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
  'audio/ogg',
] as const;

export const RECORDING_EXTENSIONS: Readonly<Record<string, 'webm' | 'mp4' | 'ogg'>> = {
  'audio/webm;codecs=opus': 'webm',
  'audio/webm': 'webm',
  'audio/mp4': 'mp4',
  'audio/ogg;codecs=opus': 'ogg',
  'audio/ogg': 'ogg',
};

/** A recording stops by itself after this long; recorded times never exceed it. */
export const MAX_RECORDING_MS = 60_000;
/** How often the shown recorded time moves on. */
export const RECORDING_TICK_MS = 250;

export const VOICE_TEXTS = {
  unsupported: '当前环境不支持麦克风录音',
  noFormat: '当前环境不支持 webm、mp4 或 ogg 录音格式',
  permissionDenied: '麦克风权限被拒绝，请允许应用访问麦克风',
  noMicrophone: '未检测到可用麦克风',
  microphoneBusy: '麦克风当前不可用，请关闭占用它的应用后重试',
  startFailed: '麦克风录音失败，请重试',
  recordingFailed: '录音失败，请重试',
  transcriptionUnavailable: '当前版本未启用录音转写能力',
  nothingRecorded: '未录到语音，请重试',
  emptyTranscript: '语音转写结果为空',
  transcriptionFailed: '语音转写失败，请重试',
  unsupportedFormat: (format: string) => `不支持的录音格式：${format}`,
} as const;

export const VOICE_BUTTON_TITLES = {
  idle: '语音输入',
  recording: '结束语音输入',
  transcribing: '正在转写语音',
} as const;

/** Whole milliseconds within 0 … `MAX_RECORDING_MS`. */
export function clampRecordedMs(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.min(MAX_RECORDING_MS, Math.max(0, Math.round(ms)));
}

/** "mm:ss" of a recorded time, 00:00 up to 01:00. */
export function formatRecordedTime(ms: number): string {
  const seconds = Math.floor(clampRecordedMs(ms) / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
