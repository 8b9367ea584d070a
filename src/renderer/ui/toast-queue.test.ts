import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue } from './toast-queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const shown = (queue: ToastQueue) => queue.visible().map((toast) => toast.message);

describe('ToastQueue', () => {
  it('shows toasts in the order asked and lets them expire in that order', () => {
    const queue = new ToastQueue({ defaultDuration: 1000 });
    queue.show({ message: 'a' });
    vi.advanceTimersByTime(100);
    queue.show({ message: 'b' });
    vi.advanceTimersByTime(100);
    queue.show({ message: 'c' });
    expect(shown(queue)).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(800);
    expect(shown(queue)).toEqual(['b', 'c']);
    vi.advanceTimersByTime(100);
    expect(shown(queue)).toEqual(['c']);
    vi.advanceTimersByTime(100);
    expect(shown(queue)).toEqual([]);
    queue.dispose();
  });

  it('keeps toasts beyond the visible few waiting, each clock starting only when its toast shows', () => {
    const queue = new ToastQueue({ maxVisible: 2, defaultDuration: 1000 });
    for (const message of ['a', 'b', 'c', 'd']) queue.show({ message });
    expect(shown(queue)).toEqual(['a', 'b']);
    expect(queue.waitingCount()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(shown(queue)).toEqual(['c', 'd']);
    vi.advanceTimersByTime(999);
    expect(shown(queue)).toEqual(['c', 'd']);
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toEqual([]);
    queue.dispose();
  });

  it('lets a waiting toast move up when a shown one is closed by hand', () => {
    const queue = new ToastQueue({ maxVisible: 1, defaultDuration: 1000 });
    const first = queue.show({ message: 'a' });
    queue.show({ message: 'b' });
    queue.dismiss(first);
    expect(shown(queue)).toEqual(['b']);
    queue.dismiss(first);
    expect(shown(queue)).toEqual(['b']);
    queue.dispose();
  });

  it('holds its clocks while paused and runs on with the time left', () => {
    const queue = new ToastQueue({ defaultDuration: 1000 });
    queue.show({ message: 'a' });
    vi.advanceTimersByTime(600);
    queue.pause();
    vi.advanceTimersByTime(5000);
    expect(shown(queue)).toEqual(['a']);
    // a toast that shows during the pause waits too
    queue.show({ message: 'b' });
    vi.advanceTimersByTime(5000);
    expect(shown(queue)).toEqual(['a', 'b']);
    queue.resume();
    vi.advanceTimersByTime(399);
    expect(shown(queue)).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toEqual(['b']);
    vi.advanceTimersByTime(600);
    expect(shown(queue)).toEqual([]);
    queue.dispose();
  });

  it('keeps a toast of duration 0 until it is closed, and takes its own duration over the default', () => {
    const queue = new ToastQueue({ defaultDuration: 1000 });
    const sticky = queue.show({ message: 'sticky', duration: 0 });
    queue.show({ message: 'long', duration: 3000 });
    vi.advanceTimersByTime(2999);
    expect(shown(queue)).toEqual(['sticky', 'long']);
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toEqual(['sticky']);
    vi.advanceTimersByTime(60_000);
    queue.dismiss(sticky);
    expect(shown(queue)).toEqual([]);
    queue.dispose();
  });

  it('tells its listeners of every change and leaves no timer behind after dispose', () => {
    const queue = new ToastQueue();
    const listener = vi.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show({ message: 'a' });
    queue.clear();
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    queue.show({ message: 'b' });
    expect(listener).toHaveBeenCalledTimes(2);
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
