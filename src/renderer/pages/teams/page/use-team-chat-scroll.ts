// Keeps the team conversation at its end while the user follows it, leaves
// it alone while the user scrolls, and pages older messages in when the view
// nears the top, keeping the messages in view where they were.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** Distance from the bottom (and from the top, for paging) that counts as "at the edge". */
export const SCROLL_EDGE_PX = 80;
/** A wheel turn, touch or press counts as the user's scrolling this long. */
export const SCROLL_SETTLE_MS = 150;

export interface TeamChatScrollOptions {
  messages: readonly unknown[];
  isLoading: boolean;
  /** Live traces by message id; any change follows the end like a new message. */
  runtimeStreamStates?: unknown;
  streamingMessages?: unknown;
  hasMoreMessages: boolean;
  isLoadingMoreMessages: boolean;
  onLoadMoreMessages?: () => Promise<unknown> | unknown;
}

export interface TeamChatScroll {
  messagesAreaRef: RefObject<HTMLDivElement | null>;
  messagesEndRef: RefObject<HTMLDivElement | null>;
  forceScrollMessagesToBottom(behavior?: ScrollBehavior): void;
}

interface PendingPosition {
  scrollHeight: number;
  scrollTop: number;
  /** The list the load started from; a new list means the older page arrived. */
  messages: readonly unknown[];
}

const isNearBottom = (area: HTMLElement | null) =>
  !area || area.scrollHeight - area.scrollTop - area.clientHeight < SCROLL_EDGE_PX;

export function useTeamChatScroll({
  messages,
  isLoading,
  runtimeStreamStates,
  streamingMessages,
  hasMoreMessages,
  isLoadingMoreMessages,
  onLoadMoreMessages,
}: TeamChatScrollOptions): TeamChatScroll {
  const messagesAreaRef = useRef<HTMLDivElement | null>(null);
  const messagesEndRef = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const userScrolling = useRef(false);
  const userInteracting = useRef(false);
  const pending = useRef<PendingPosition | null>(null);
  // our own glide to the end passes the top of a freshly filled list; it must not page older messages in
  const gliding = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef({ messages, hasMoreMessages, isLoadingMoreMessages, onLoadMoreMessages });
  live.current = { messages, hasMoreMessages, isLoadingMoreMessages, onLoadMoreMessages };

  const scrollToBottom = useCallback((behavior: ScrollBehavior = 'smooth') => {
    following.current = true;
    gliding.current = behavior === 'smooth' && !isNearBottom(messagesAreaRef.current);
    messagesEndRef.current?.scrollIntoView?.({ behavior, block: 'end' });
  }, []);

  const forceScrollMessagesToBottom = useCallback(
    (behavior: ScrollBehavior = 'auto') => {
      userInteracting.current = false;
      userScrolling.current = false;
      following.current = true;
      requestAnimationFrame(() => scrollToBottom(behavior));
    },
    [scrollToBottom],
  );

  // the area may mount after the page (the skeleton comes first): bind to whichever element it is now
  const bound = useRef<{ area: HTMLDivElement; release: () => void } | null>(null);
  useEffect(() => {
    const area = messagesAreaRef.current;
    if (bound.current?.area === area) return;
    bound.current?.release();
    bound.current = null;
    if (!area) return;

    const armSettle = () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        userScrolling.current = false;
        userInteracting.current = false;
      }, SCROLL_SETTLE_MS);
    };
    const onInteract = (event: Event) => {
      // a press counts only on the area itself (its scroll bar), not on a button inside it
      if (event.type === 'pointerdown' && event.target !== area) return;
      userInteracting.current = true;
      gliding.current = false;
      armSettle();
    };
    let lastTop = area.scrollTop;
    let lastHeight = area.scrollHeight;
    const onScroll = () => {
      // the view leaves the end when the user scrolls or something moves it up; our glide down,
      // a list that shrank under the view and content that grew under a still view keep
      // following, so what arrives next is followed
      // a step up smaller than the edge is our own alignment of the end marker, not a move away
      const movedUp = lastTop - area.scrollTop > SCROLL_EDGE_PX && area.scrollHeight >= lastHeight;
      lastTop = area.scrollTop;
      lastHeight = area.scrollHeight;
      if (isNearBottom(area)) {
        following.current = true;
        gliding.current = false;
      } else if (userInteracting.current || (movedUp && !gliding.current)) {
        following.current = false;
      }
      if (userInteracting.current) {
        userScrolling.current = true;
        armSettle();
      }
      const now = live.current;
      if (
        !gliding.current &&
        area.scrollTop <= SCROLL_EDGE_PX &&
        now.hasMoreMessages &&
        !now.isLoadingMoreMessages &&
        !pending.current &&
        now.onLoadMoreMessages
      ) {
        pending.current = {
          scrollHeight: area.scrollHeight,
          scrollTop: area.scrollTop,
          messages: now.messages,
        };
        Promise.resolve()
          .then(() => now.onLoadMoreMessages?.())
          .catch(() => {
            // a failed page leaves the view as it is; the next scroll may try again
            pending.current = null;
          });
      }
    };
    const options = { passive: true } as const;
    const interactions = ['wheel', 'touchstart', 'pointerdown'] as const;
    for (const name of interactions) area.addEventListener(name, onInteract, options);
    area.addEventListener('scroll', onScroll, options);
    // keys scroll too: whoever presses one takes over from the glide
    const onKey = onInteract;
    area.addEventListener('keydown', onKey, options);
    // content can grow after it is rendered (a run card, a trace, a picture filling in): while the
    // user follows, the end is followed through that too
    const growth =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (!pending.current && following.current && !userScrolling.current && !isNearBottom(area)) {
              scrollToBottom('smooth');
            }
          })
        : null;
    for (const child of Array.from(area.children)) growth?.observe(child);
    bound.current = {
      area,
      release: () => {
        for (const name of interactions) area.removeEventListener(name, onInteract);
        area.removeEventListener('scroll', onScroll);
        area.removeEventListener('keydown', onKey);
        growth?.disconnect();
      },
    };
  });

  useEffect(
    () => () => {
      bound.current?.release();
      bound.current = null;
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = null;
    },
    [],
  );

  // older messages came in front: keep the same messages in view, once
  useLayoutEffect(() => {
    const position = pending.current;
    const area = messagesAreaRef.current;
    if (!position || !area || position.messages === messages) return;
    pending.current = null;
    area.scrollTop = area.scrollHeight - position.scrollHeight + position.scrollTop;
  }, [messages]);

  // a load that brought nothing releases the remembered position
  useEffect(() => {
    if (!isLoadingMoreMessages && pending.current && pending.current.messages === live.current.messages) {
      pending.current = null;
    }
  }, [isLoadingMoreMessages]);

  // anything new follows the end while the user follows it
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what the end shows
  useEffect(() => {
    if (pending.current) return;
    if (following.current && !userScrolling.current) scrollToBottom('smooth');
  }, [messages, isLoading, isLoadingMoreMessages, runtimeStreamStates, streamingMessages, scrollToBottom]);

  return { messagesAreaRef, messagesEndRef, forceScrollMessagesToBottom };
}
