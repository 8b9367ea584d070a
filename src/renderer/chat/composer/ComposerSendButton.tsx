// The composer's round button: send, or stop while a reply is coming.
import { ArrowUp, Square } from 'lucide-react';

export interface ComposerSendButtonProps {
  /** A reply is coming: the button stops it. */
  busy: boolean;
  sendLabel: string;
  stopLabel: string;
  canSend: boolean;
  onSend(): void;
  onStop(): void;
}

export function ComposerSendButton({
  busy,
  sendLabel,
  stopLabel,
  canSend,
  onSend,
  onStop,
}: ComposerSendButtonProps) {
  if (busy) {
    return (
      <button
        type="button"
        className="chat-composer__send chat-composer__send--stop"
        title={stopLabel}
        aria-label={stopLabel}
        onClick={() => onStop()}
      >
        <Square aria-hidden="true" fill="currentColor" />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="chat-composer__send"
      title={sendLabel}
      aria-label={sendLabel}
      disabled={!canSend}
      // the field keeps the focus and its caret
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onSend()}
    >
      <ArrowUp aria-hidden="true" />
    </button>
  );
}
