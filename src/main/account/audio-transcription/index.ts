// Audio transcription through the account server: the channels and the operations behind them.
export {
  type AudioFileTranscriptionInput,
  MAX_RECORDED_AUDIO_DURATION_MS,
  normalizeRecordedAudioDurationMs,
  type RecordedAudioTranscriptionInput,
  transcribeAudioFile,
  transcribeRecordedAudio,
} from './audio-transcription';
export { registerAudioTranscriptionIPCHandlers } from './audio-transcription-channels';
export {
  type AudioTranscriptionResult,
  extractAudioTranscriptionErrorMessage,
  normalizeAudioTranscriptionResponse,
} from './audio-transcription-reply';
export {
  type AudioTranscriptionRequest,
  DEFAULT_AUDIO_TRANSCRIPTION_TIMEOUT_MS,
  postAudioTranscriptionRequest,
} from './audio-transcription-request';
