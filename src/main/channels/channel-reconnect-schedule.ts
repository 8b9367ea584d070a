// The channel manager's tries at connections that failed for a passing
// reason: one armed timer and one back-off per channel, forgotten when a try
// succeeds, the user disconnects or deletes the channel, or the user scope
// ends. Nothing else ends the tries: a platform that stays away is tried
// again at the capped wait for as long as the channel stays enabled.
import { ReconnectBackoff, type ReconnectBackoffOptions } from './channel-reconnect-backoff';
import type { ChannelTimers } from './channel-timers';

export interface ChannelReconnectScheduleOptions {
  timers: ChannelTimers;
  backoff?: ReconnectBackoffOptions;
  /** Called when a channel's wait is over. */
  run(channelId: string): void;
}

interface Entry {
  backoff: ReconnectBackoff;
  timer: unknown;
}

export class ChannelReconnectSchedule {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: ChannelReconnectScheduleOptions) {}

  /**
   * Arms the channel's next try (replacing one already armed) and answers its
   * wait: the back-off's, or `atLeastMs` when the platform asked for longer.
   */
  schedule(channelId: string, atLeastMs = 0): number {
    let entry = this.entries.get(channelId);
    if (!entry) {
      entry = { backoff: new ReconnectBackoff(this.options.backoff), timer: null };
      this.entries.set(channelId, entry);
    }
    if (entry.timer !== null) this.options.timers.clearTimeout(entry.timer);
    const delay = Math.max(entry.backoff.nextDelayMs(), atLeastMs);
    const armed = entry;
    armed.timer = this.options.timers.setTimeout(() => {
      armed.timer = null;
      this.options.run(channelId);
    }, delay);
    (armed.timer as { unref?: () => void } | null)?.unref?.();
    return delay;
  }

  /** Failed tries in the channel's current run of failures; 0 when none. */
  failures(channelId: string): number {
    return this.entries.get(channelId)?.backoff.attempts ?? 0;
  }

  clear(channelId: string): void {
    const entry = this.entries.get(channelId);
    if (!entry) return;
    if (entry.timer !== null) this.options.timers.clearTimeout(entry.timer);
    this.entries.delete(channelId);
  }

  clearAll(): void {
    for (const channelId of [...this.entries.keys()]) this.clear(channelId);
  }
}
