// The message list follows new content while the user stays at its end. A
// wheel, touch or pointer press starts a gesture that lasts until 150 ms pass
// without another gesture or scroll; scrolling during a gesture decides
// whether following goes on and holds automatic jumps for those 150 ms.
import { useCallback, useEffect, useRef, useState } from 'react';

export const AT_BOTTOM_THRESHOLD_PX = 80;
export const GESTURE_IDLE_MS = 150;
export const SHRINK_DISTANCE_PX = 240;

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function distanceToEnd(position: ScrollPosition): number {
  return Math.max(0, position.scrollHeight - position.scrollTop - position.clientHeight);
}

export function isAtBottom(position: ScrollPosition | null | undefined): boolean {
  return !position || distanceToEnd(position) < AT_BOTTOM_THRESHOLD_PX;
}

/** min(distance / 240, 1) with three decimals; 0 at the bottom or with shrinking off. */
export function composerShrinkFactor(enabled: boolean, position: ScrollPosition | null | undefined): number {
  if (!enabled || !position || isAtBottom(position)) return 0;
  return Math.round(Math.min(distanceToEnd(position) / SHRINK_DISTANCE_PX, 1) * 1000) / 1000;
}

export function useFollowScroll(shrinkEnabled: boolean) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const followingRef = useRef(true);
  const gestureUntilRef = useRef(0);
  const blockedUntilRef = useRef(0);
  const [atBottom, setAtBottom] = useState(true);
  const [shrink, setShrink] = useState(0);
  const shrinkEnabledRef = useRef(shrinkEnabled);
  shrinkEnabledRef.current = shrinkEnabled;

  const readPosition = useCallback(() => {
    const list = listRef.current;
    return list
      ? { scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, clientHeight: list.clientHeight }
      : null;
  }, []);

  const jumpToEnd = useCallback((smooth = false) => {
    const list = listRef.current;
    if (!list) return;
    if (smooth && typeof list.scrollTo === 'function')
      list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    else list.scrollTop = list.scrollHeight;
  }, []);

  const onScroll = useCallback(() => {
    const now = Date.now();
    const position = readPosition();
    const bottom = isAtBottom(position);
    setAtBottom(bottom);
    setShrink(composerShrinkFactor(shrinkEnabledRef.current, position));
    const inGesture = now < gestureUntilRef.current;
    if (bottom || inGesture) followingRef.current = bottom;
    if (inGesture) {
      gestureUntilRef.current = now + GESTURE_IDLE_MS;
      blockedUntilRef.current = now + GESTURE_IDLE_MS;
    }
  }, [readPosition]);

  const onGesture = useCallback(() => {
    gestureUntilRef.current = Date.now() + GESTURE_IDLE_MS;
  }, []);

  /** The list element: passive scroll and gesture listeners. */
  const setListElement = useCallback(
    (element: HTMLDivElement | null) => {
      const previous = listRef.current;
      if (previous === element) return;
      if (previous) {
        previous.removeEventListener('scroll', onScroll);
        for (const type of ['wheel', 'touchstart', 'pointerdown'] as const)
          previous.removeEventListener(type, onGesture);
      }
      listRef.current = element;
      if (element) {
        element.addEventListener('scroll', onScroll, { passive: true });
        for (const type of ['wheel', 'touchstart', 'pointerdown'] as const)
          element.addEventListener(type, onGesture, { passive: true });
      }
    },
    [onScroll, onGesture],
  );

  useEffect(() => {
    setShrink(composerShrinkFactor(shrinkEnabled, readPosition()));
  }, [shrinkEnabled, readPosition]);

  /** After a change of the shown content. */
  const followContent = useCallback(() => {
    if (followingRef.current && Date.now() >= blockedUntilRef.current) jumpToEnd();
    // content that grew below a list scrolled away moves its end without a scroll event
    setAtBottom(isAtBottom(readPosition()));
  }, [jumpToEnd, readPosition]);

  /** Sending a turn: any gesture ends, following is on, and the list jumps on the next frame. */
  const followAndScrollToEnd = useCallback(() => {
    gestureUntilRef.current = 0;
    blockedUntilRef.current = 0;
    followingRef.current = true;
    requestAnimationFrame(() => jumpToEnd());
  }, [jumpToEnd]);

  /** "滚动到底部". */
  const scrollToBottom = useCallback(() => {
    followingRef.current = true;
    jumpToEnd(true);
  }, [jumpToEnd]);

  /** A route change: following on again. */
  const resetFollowing = useCallback(() => {
    followingRef.current = true;
    gestureUntilRef.current = 0;
    blockedUntilRef.current = 0;
    setAtBottom(true);
    setShrink(0);
  }, []);

  return {
    listRef,
    setListElement,
    atBottom,
    shrink,
    followContent,
    followAndScrollToEnd,
    scrollToBottom,
    resetFollowing,
  };
}
