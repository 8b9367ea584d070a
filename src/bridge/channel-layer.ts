// The channel layer the bridge stands on: calls by channel name and
// subscriptions to push channels, as the shell offers them to a page.

/** The object a raw push listener receives before the push's values. */
export interface ShellPushEvent {
  /** The push channel. */
  readonly channel: string;
}

export type PushListener = (event: ShellPushEvent, ...args: unknown[]) => void;

export interface ChannelLayer {
  /** One request on a channel; answers the handler's reply or rejects with its failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PushListener): void;
  once(channel: string, listener: PushListener): void;
  removeListener(channel: string, listener: PushListener): void;
  removeAllListeners(channel?: string): void;
  /**
   * Calls the listener each time the channel opens again after it dropped;
   * pushes sent meanwhile are lost. Answers the way to stop listening.
   */
  onReopen?(listener: () => void): () => void;
}

interface Entry {
  listener: PushListener;
  once: boolean;
}

/** Push listeners by channel, called in subscription order, one push at a time. */
export class PushListeners {
  private readonly byChannel = new Map<string, Entry[]>();

  add(channel: string, listener: PushListener, once = false): void {
    const entries = this.byChannel.get(channel) ?? [];
    entries.push({ listener, once });
    this.byChannel.set(channel, entries);
  }

  /** Removes the latest subscription of the listener on the channel. */
  remove(channel: string, listener: PushListener): void {
    const entries = this.byChannel.get(channel);
    if (!entries) return;
    for (let i = entries.length - 1; i >= 0; i--) {
      if (entries[i]?.listener === listener) {
        entries.splice(i, 1);
        break;
      }
    }
    if (entries.length === 0) this.byChannel.delete(channel);
  }

  removeAll(channel?: string): void {
    if (channel === undefined) this.byChannel.clear();
    else this.byChannel.delete(channel);
  }

  count(channel: string): number {
    return this.byChannel.get(channel)?.length ?? 0;
  }

  dispatch(channel: string, args: unknown[]): void {
    const entries = this.byChannel.get(channel);
    if (!entries) return;
    const event: ShellPushEvent = { channel };
    for (const entry of [...entries]) {
      if (entry.once) this.removeEntry(channel, entry);
      try {
        entry.listener(event, ...args);
      } catch (error) {
        console.error(`[Bridge] A listener of ${channel} failed:`, error);
      }
    }
  }

  private removeEntry(channel: string, entry: Entry): void {
    const entries = this.byChannel.get(channel);
    if (!entries) return;
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0) this.byChannel.delete(channel);
  }
}
