// Dragging and keeping the approval centre inside the window. The toggle
// button and the panel header are the handles; a press becomes a drag only
// after 4 px of travel, so a plain click still toggles the panel, and the
// click that ends a real drag does not.
import {
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type ApprovalCenterPosition,
  clampApprovalCenterPosition,
  loadApprovalCenterPosition,
  measureApprovalCenter,
  samePosition,
  saveApprovalCenterPosition,
} from './approval-center-position';

/** Travel in px (straight line) before a press becomes a drag. */
export const APPROVAL_CENTER_DRAG_THRESHOLD = 4;

const NOT_A_HANDLE = 'button, a, input, textarea, select';

interface DragRecord {
  pointerId: number;
  startX: number;
  startY: number;
  startRight: number;
  startBottom: number;
  width: number;
  height: number;
  moved: boolean;
  handle: HTMLElement;
}

export interface ApprovalCenterHandleProps {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
}

export interface ApprovalCenterPlacement {
  /** None until stored or first placed: the default placement applies. */
  position: ApprovalCenterPosition | null;
  dragging: boolean;
  handleProps: ApprovalCenterHandleProps;
  /** Whether a drag has just ended, so the click it causes must not toggle. */
  justDragged(): boolean;
}

export function useApprovalCenterPlacement(
  rootRef: RefObject<HTMLElement | null>,
  open: boolean,
  pendingCount: number,
): ApprovalCenterPlacement {
  const [position, setPositionState] = useState<ApprovalCenterPosition | null>(loadApprovalCenterPosition);
  const [dragging, setDragging] = useState(false);
  const positionRef = useRef(position);
  const dragRef = useRef<DragRecord | null>(null);
  const justDraggedRef = useRef(false);
  const storedRef = useRef(position !== null);

  const setPosition = useCallback((next: ApprovalCenterPosition | null) => {
    positionRef.current = next;
    setPositionState(next);
  }, []);

  const store = useCallback((next: ApprovalCenterPosition) => {
    saveApprovalCenterPosition(next);
    storedRef.current = true;
  }, []);

  /** A stored position that no longer fits the window moves back inside and is stored. */
  const refit = useCallback(() => {
    const element = rootRef.current;
    const current = positionRef.current;
    if (!element || !current || dragRef.current?.moved) return;
    const { width, height } = measureApprovalCenter(element);
    const fitted = clampApprovalCenterPosition(current.right, current.bottom, width, height);
    if (samePosition(fitted, current)) return;
    setPosition(fitted);
    store(fitted);
  }, [rootRef, setPosition, store]);

  // first layout (a stored position from a larger window) and every resize
  useLayoutEffect(() => {
    refit();
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, [refit]);

  // the panel changes the element's size: opening it, or its list growing while open
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the count too, whose change resizes the panel
  useLayoutEffect(() => {
    if (!open) return;
    const element = rootRef.current;
    if (!element || dragRef.current?.moved) return;
    const measured = measureApprovalCenter(element);
    const from = positionRef.current ?? measured;
    const fitted = clampApprovalCenterPosition(from.right, from.bottom, measured.width, measured.height);
    // a centre nobody moved keeps its default place, which each screen keeps clear, while the panel fits there
    if (positionRef.current === null && samePosition(fitted, measured)) return;
    if (samePosition(fitted, positionRef.current) && storedRef.current) return;
    setPosition(fitted);
    store(fitted);
  }, [open, pendingCount, rootRef, setPosition, store]);

  useEffect(
    () => () => {
      dragRef.current = null;
    },
    [],
  );

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      const handle = event.currentTarget;
      const pressed = event.target instanceof Element ? event.target.closest(NOT_A_HANDLE) : null;
      if (pressed && pressed !== handle && handle.contains(pressed)) return;
      const element = rootRef.current;
      if (!element) return;
      const measured = measureApprovalCenter(element);
      const start =
        positionRef.current ??
        clampApprovalCenterPosition(measured.right, measured.bottom, measured.width, measured.height);
      dragRef.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        startRight: start.right,
        startBottom: start.bottom,
        width: measured.width,
        height: measured.height,
        moved: false,
        handle,
      };
    },
    [rootRef],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const drag = dragRef.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      const dx = event.clientX - drag.startX;
      const dy = event.clientY - drag.startY;
      if (!drag.moved) {
        if (Math.hypot(dx, dy) < APPROVAL_CENTER_DRAG_THRESHOLD) return;
        drag.moved = true;
        setDragging(true);
        try {
          drag.handle.setPointerCapture(drag.pointerId);
        } catch {
          // a pointer that is already gone cannot be captured; the drag ends with its release
        }
      }
      setPosition(
        clampApprovalCenterPosition(drag.startRight - dx, drag.startBottom - dy, drag.width, drag.height),
      );
    },
    [setPosition],
  );

  const endDrag = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const drag = dragRef.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      dragRef.current = null;
      if (!drag.moved) return;
      justDraggedRef.current = true;
      setTimeout(() => {
        justDraggedRef.current = false;
      }, 0);
      setDragging(false);
      try {
        if (drag.handle.hasPointerCapture(drag.pointerId)) drag.handle.releasePointerCapture(drag.pointerId);
      } catch {
        // released already
      }
      if (positionRef.current) store(positionRef.current);
    },
    [store],
  );

  return {
    position,
    dragging,
    handleProps: { onPointerDown, onPointerMove, onPointerUp: endDrag, onPointerCancel: endDrag },
    justDragged: () => justDraggedRef.current,
  };
}
