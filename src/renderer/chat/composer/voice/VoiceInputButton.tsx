// The microphone button of the composer's toolbar and the badge above the
// toolbar while recording (animated bars and the recorded time) or
// transcribing (a spinner).
import { Mic, Square } from 'lucide-react';
import { Spinner } from '../../../ui';
import { formatRecordedTime, VOICE_BUTTON_TITLES } from './voice-constants';
import type { VoiceInputState } from './voice-input';

export interface VoiceInputButtonProps {
  state: VoiceInputState;
  /** A turn is streaming. */
  streaming: boolean;
  /**
   * The same callback serves starting and stopping; the button does not say which one a click
   * means.
   */
  onToggle(): void;
}

export function VoiceInputButton({ state, streaming, onToggle }: VoiceInputButtonProps) {
  // Transcribing is tested before recording here, for the mode and for the icon, so the three
  // agree even if both flags were set.
  const title = state.isTranscribing
    ? VOICE_BUTTON_TITLES.transcribing
    : state.isRecording
      ? VOICE_BUTTON_TITLES.recording
      : VOICE_BUTTON_TITLES.idle;
  const mode = state.isTranscribing ? 'transcribing' : state.isRecording ? 'recording' : 'idle';
  // Preventing the mousedown default keeps the focus, and with it the editor's caret, where it
  // was; the click still fires. While a turn streams or a transcription runs the button is
  // disabled.
  return (
    <button
      type="button"
      className={`chat-composer__tool chat-composer__voice chat-composer__voice--${mode}`}
      title={title}
      aria-label={title}
      aria-pressed={state.isRecording}
      disabled={streaming || state.isTranscribing}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onToggle}
    >
      {state.isTranscribing ? (
        <Spinner size="sm" />
      ) : state.isRecording ? (
        <Square aria-hidden="true" fill="currentColor" />
      ) : (
        <Mic aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * At most one badge shows, and none when idle. The time is clamped before formatting, so 59_999 ms
 * reads 00:59 and 75_000 ms reads 01:00. The bars are hidden from assistive technology, which
 * leaves the time as the status text.
 */
export function VoiceInputBadge({ state }: { state: VoiceInputState }) {
  if (state.isRecording) {
    return (
      <div className="chat-composer__voice-badge chat-composer__voice-badge--recording" role="status">
        <span className="chat-composer__voice-bars" aria-hidden="true">
          <span />
          <span />
          <span />
          <span />
        </span>
        <span className="chat-composer__voice-time">{formatRecordedTime(state.recordedMs)}</span>
      </div>
    );
  }
  if (state.isTranscribing) {
    return (
      <div className="chat-composer__voice-badge chat-composer__voice-badge--transcribing" role="status">
        <Spinner size="sm" />
        <span>{VOICE_BUTTON_TITLES.transcribing}</span>
      </div>
    );
  }
  return null;
}
