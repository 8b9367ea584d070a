// A page handle for channel and push tests: it records every push it is
// sent and reports itself closed once a test sets `closed`.
import type { PageSender } from '../src/platform/shell/ipc-main';

export interface RecordingPageSender extends PageSender {
  pushes: Array<{ channel: string; payload: unknown }>;
  closed: boolean;
}

export function recordingPageSender(id = 1): RecordingPageSender {
  const sender: RecordingPageSender = {
    id,
    pushes: [],
    closed: false,
    send: (channel, payload) => {
      sender.pushes.push({ channel, payload });
    },
    isDestroyed: () => sender.closed,
  };
  return sender;
}
