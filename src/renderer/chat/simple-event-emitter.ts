// The page's small named-event emitter. A listener that throws does not keep
// the others from hearing the event, and listeners added or removed during an
// emission take effect from the next one.

export type EventListener = (...args: unknown[]) => void;

export class SimpleEventEmitter {
  /** Listeners by event name, in registration order; one function may stand in a list twice. */
  protected readonly events = new Map<string, EventListener[]>();

  /** Appends the listener; the returned function removes it again. */
  on(name: string, listener: EventListener): () => void {
    const list = this.events.get(name);
    if (list) list.push(listener);
    else this.events.set(name, [listener]);
    return () => this.off(name, listener);
  }

  /** Removes the first occurrence of the listener. */
  off(name: string, listener: EventListener): void {
    const list = this.events.get(name);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.events.delete(name);
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.events.get(name);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch {
        // one listener's failure is its own; the others still hear the event
      }
    }
  }

  /** Registers a wrapper that removes itself before calling the listener; answers the wrapper's remover. */
  once(name: string, listener: EventListener): () => void {
    const wrapper: EventListener = (...args) => {
      this.off(name, wrapper);
      listener(...args);
    };
    return this.on(name, wrapper);
  }

  removeAllListeners(name?: string): void {
    if (name === undefined) this.events.clear();
    else this.events.delete(name);
  }

  listenerCount(name: string): number {
    return this.events.get(name)?.length ?? 0;
  }
}
