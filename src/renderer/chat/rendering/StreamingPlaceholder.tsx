// The typing bubble of a reply that has no text yet.
import { LoaderCircle } from 'lucide-react';

export const STREAMING_PLACEHOLDER_TEXT = '正在输入...';

export function StreamingPlaceholder({ role }: { role: string }) {
  return (
    <div className={`chat-streaming chat-streaming--${role === 'user' ? 'user' : 'assistant'}`} role="status">
      <LoaderCircle className="chat-spin" size={16} aria-hidden="true" />
      <span>{STREAMING_PLACEHOLDER_TEXT}</span>
    </div>
  );
}
