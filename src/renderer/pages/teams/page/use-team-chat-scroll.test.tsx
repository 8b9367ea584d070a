import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_SETTLE_MS, type TeamChatScrollOptions, useTeamChatScroll } from './use-team-chat-scroll';

/** The area's geometry, which happy-dom does not lay out. */
const geometry = { scrollHeight: 2000, clientHeight: 500 };

function Conversation(
  props: TeamChatScrollOptions & { onScroll?: (api: ReturnType<typeof useTeamChatScroll>) => void },
) {
  const api = useTeamChatScroll(props);
  props.onScroll?.(api);
  return (
    <div ref={api.messagesAreaRef} data-testid="area">
      {props.messages.map((id) => (
        <p key={String(id)}>{String(id)}</p>
      ))}
      <div ref={api.messagesEndRef} />
    </div>
  );
}

const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

let scrollIntoView: ReturnType<typeof vi.fn>;

beforeEach(() => {
  geometry.scrollHeight = 2000;
  scrollIntoView = vi.fn();
  Element.prototype.scrollIntoView = scrollIntoView as unknown as Element['scrollIntoView'];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(options: Partial<TeamChatScrollOptions> = {}) {
  const base: TeamChatScrollOptions = {
    messages: ids(51, 100),
    isLoading: false,
    hasMoreMessages: true,
    isLoadingMoreMessages: false,
    ...options,
  };
  const view = render(<Conversation {...base} />);
  const area = view.getByTestId('area');
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => geometry.scrollHeight });
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => geometry.clientHeight });
  const scrollTo = (top: number) => {
    area.scrollTop = top;
    fireEvent.scroll(area);
  };
  const rerender = (next: Partial<TeamChatScrollOptions>) =>
    view.rerender(<Conversation {...base} {...next} />);
  return { area, scrollTo, rerender };
}

describe('following the conversation', () => {
  it('scrolls to the end on new messages while following, and not after the user scrolled up', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { area, scrollTo, rerender } = mount({ hasMoreMessages: false });
    scrollIntoView.mockClear();
    rerender({ messages: ids(51, 101), hasMoreMessages: false });
    expect(scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'end' });

    fireEvent.wheel(area);
    scrollTo(600);
    scrollIntoView.mockClear();
    rerender({ messages: ids(51, 102), hasMoreMessages: false });
    expect(scrollIntoView).not.toHaveBeenCalled();

    // back near the bottom and the hand off the wheel: following again
    scrollTo(geometry.scrollHeight - geometry.clientHeight - 10);
    act(() => vi.advanceTimersByTime(SCROLL_SETTLE_MS));
    rerender({ messages: ids(51, 103), hasMoreMessages: false });
    expect(scrollIntoView).toHaveBeenCalled();
  });
});

describe('following through changes the user did not make', () => {
  it('keeps following when the list shrinks, our alignment steps up a little or content grows under the view', () => {
    const { scrollTo, rerender } = mount({ hasMoreMessages: false });
    scrollTo(geometry.scrollHeight - geometry.clientHeight);
    // the stored list replaces the live one and is shorter: the view is clamped to its new end
    geometry.scrollHeight = 1400;
    scrollTo(900);
    // the end marker's alignment steps the view up a few pixels while a run card grows the list
    scrollTo(884);
    geometry.scrollHeight = 1700;
    scrollTo(884);
    scrollIntoView.mockClear();
    rerender({ messages: ids(51, 101), hasMoreMessages: false });
    expect(scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'end' });
    // the glide arrives; then a jump far up that nobody asked for leaves the end
    scrollTo(geometry.scrollHeight - geometry.clientHeight);
    scrollTo(100);
    scrollIntoView.mockClear();
    rerender({ messages: ids(51, 102), hasMoreMessages: false });
    expect(scrollIntoView).not.toHaveBeenCalled();
  });
});

describe('paging older messages', () => {
  it('loads once near the top and keeps the same messages in view after they are prepended', async () => {
    let finish: () => void = () => undefined;
    const onLoadMoreMessages = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { area, scrollTo, rerender } = mount({ onLoadMoreMessages });
    // the user scrolls up with the wheel
    fireEvent.wheel(area);
    scrollTo(40);
    scrollTo(20);
    await act(async () => undefined);
    expect(onLoadMoreMessages).toHaveBeenCalledTimes(1);

    rerender({ onLoadMoreMessages, isLoadingMoreMessages: true });
    geometry.scrollHeight = 3000;
    scrollIntoView.mockClear();
    rerender({ onLoadMoreMessages, messages: ids(1, 100), isLoadingMoreMessages: false });
    await act(async () => finish());
    // remembered at the first scroll: 3000 - 2000 + 40
    expect(area.scrollTop).toBe(1040);
    expect(scrollIntoView).not.toHaveBeenCalled();

    // a later visit to the top loads the next page
    scrollTo(10);
    await act(async () => undefined);
    expect(onLoadMoreMessages).toHaveBeenCalledTimes(2);
  });

  it('our own glide to the end of a freshly filled list pages nothing in; the user scrolling up does', async () => {
    const onLoadMoreMessages = vi.fn(async () => undefined);
    const { area, scrollTo, rerender } = mount({ onLoadMoreMessages, messages: [] });
    // the stored page arrives while the view still stands at the top
    rerender({ onLoadMoreMessages, messages: ids(51, 100) });
    expect(scrollIntoView).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'end' });
    scrollTo(30);
    scrollTo(70);
    await act(async () => undefined);
    expect(onLoadMoreMessages).not.toHaveBeenCalled();
    // the glide arrives at the end; later the user comes back up with the wheel
    scrollTo(geometry.scrollHeight - geometry.clientHeight);
    fireEvent.wheel(area);
    scrollTo(50);
    await act(async () => undefined);
    expect(onLoadMoreMessages).toHaveBeenCalledTimes(1);
  });

  it('a key pressed during the glide hands the view to the user', async () => {
    const onLoadMoreMessages = vi.fn(async () => undefined);
    const { area, scrollTo, rerender } = mount({ onLoadMoreMessages, messages: [] });
    rerender({ onLoadMoreMessages, messages: ids(51, 100) });
    fireEvent.keyDown(area, { key: 'PageUp' });
    scrollTo(0);
    await act(async () => undefined);
    expect(onLoadMoreMessages).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no older messages', { hasMoreMessages: false }],
    ['a load already running', { isLoadingMoreMessages: true }],
  ])('does not load with %s', async (_case, options) => {
    const onLoadMoreMessages = vi.fn(async () => undefined);
    const { scrollTo } = mount({ onLoadMoreMessages, ...options });
    scrollTo(0);
    await act(async () => undefined);
    expect(onLoadMoreMessages).not.toHaveBeenCalled();
  });

  it('tries again after a load that brought nothing or failed', async () => {
    const onLoadMoreMessages = vi.fn(async () => {
      throw new Error('offline');
    });
    const { area, scrollTo, rerender } = mount({ onLoadMoreMessages });
    fireEvent.wheel(area);
    scrollTo(0);
    await act(async () => undefined);
    scrollTo(5);
    await act(async () => undefined);
    expect(onLoadMoreMessages).toHaveBeenCalledTimes(2);

    const quiet = vi.fn(async () => undefined);
    rerender({ onLoadMoreMessages: quiet });
    scrollTo(0);
    await act(async () => undefined);
    rerender({ onLoadMoreMessages: quiet, isLoadingMoreMessages: true });
    rerender({ onLoadMoreMessages: quiet, isLoadingMoreMessages: false });
    scrollTo(0);
    await act(async () => undefined);
    expect(quiet).toHaveBeenCalledTimes(2);
  });
});
