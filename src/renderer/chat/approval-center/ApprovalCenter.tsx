// The floating approval centre of the main window: a button that counts the
// pending tool approvals of every agent and session, and a panel above it
// that lists them for approving or denying. It opens by itself when new
// requests arrive and stays where the user dragged it.
import { ShieldAlert, ShieldCheck, X } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Link, useLocation } from 'react-router';
import type { PermissionResponseOptions } from '../../../shared/permissions';
import { TeamRuntimeClient } from '../../pages/teams/team-runtime-client';
import { IconButton, useFocusHandOff } from '../../ui';
import { DEFAULT_PERMISSION_RESPONDER, permissionsClient } from '../permissions-client';
import { ApprovalCard } from './ApprovalCard';
import { boxOf, publishApprovalCenterArea, watchBox } from './approval-center-area';
import {
  APPROVAL_CENTER_CLOSE,
  APPROVAL_CENTER_DETAILS_LINK,
  APPROVAL_CENTER_DETAILS_ROUTE,
  APPROVAL_CENTER_EMPTY,
  APPROVAL_CENTER_SUBTITLE,
  APPROVAL_CENTER_TITLE,
  approvalSummaryText,
} from './approval-center-texts';
import { useApprovalCenterPlacement } from './use-approval-center-placement';
import { usePendingApprovals } from './use-pending-approvals';
import './approval-center.css';

/**
 * Opens the panel when the count rises above the last one seen. A panel that
 * opened by itself closes again once every request in it is answered, so it
 * does not stay over the screen below (a task card's stop button, say); one
 * the owner opened stays until the owner closes it. Answers the owner's open.
 */
function useAutoOpen(count: number, open: boolean, setOpen: (open: boolean) => void): () => void {
  const lastSeen = useRef(0);
  const openedByItself = useRef(false);
  useEffect(() => {
    if (!open) openedByItself.current = false;
  }, [open]);
  useEffect(() => {
    if (count === lastSeen.current) return;
    if (count > lastSeen.current) {
      if (!open) openedByItself.current = true;
      setOpen(true);
    } else if (count === 0 && openedByItself.current) {
      setOpen(false);
    }
    lastSeen.current = count;
  }, [count, open, setOpen]);
  return useCallback(() => {
    openedByItself.current = false;
  }, []);
}

/** Publishes the box the centre covers whenever it moves, opens, closes or changes size. */
function usePublishedArea(rootRef: RefObject<HTMLDivElement | null>, placement: unknown): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a move alone changes no size, so it publishes again
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    return watchBox(root, () => {
      const box = boxOf(root);
      publishApprovalCenterArea(box.right > box.left && box.bottom > box.top ? box : null);
    });
  }, [rootRef, placement]);

  useEffect(() => () => publishApprovalCenterArea(null), []);
}

export function ApprovalCenter() {
  const pending = usePendingApprovals();
  const [open, setOpen] = useState(false);
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(() => new Set());
  const rootRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const handOff = useFocusHandOff(rootRef);
  const mounted = useRef(true);
  const count = pending.length;
  const ownerTookOver = useAutoOpen(count, open, setOpen);
  const { position, dragging, handleProps, justDragged } = useApprovalCenterPlacement(rootRef, open, count);
  // the frame docks the unplaced centre lower on some screens: a new route may move it
  const { pathname } = useLocation();
  usePublishedArea(rootRef, `${position?.right}:${position?.bottom}:${open}:${count}:${pathname}`);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** The list itself changes with the service's next snapshot, not here. */
  const respondToApproval = useCallback(
    async (requestId: string, approved: boolean, options?: PermissionResponseOptions) => {
      setInFlight((current) => new Set(current).add(requestId));
      try {
        const updated = await permissionsClient.respond(
          requestId,
          approved,
          DEFAULT_PERMISSION_RESPONDER,
          options,
        );
        TeamRuntimeClient.routeApprovalResponse(updated);
      } catch (error) {
        // "Permission request not found" for a request decided elsewhere or expired: the next snapshot drops it
        console.warn('[ApprovalCenter] Failed to respond to permission request:', error);
      } finally {
        if (mounted.current) {
          setInFlight((current) => {
            const next = new Set(current);
            next.delete(requestId);
            return next;
          });
        }
      }
    },
    [],
  );

  // Escape closes the open panel from anywhere inside the centre, or when nothing else holds the focus
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const focused = document.activeElement;
      const inside = focused !== null && rootRef.current?.contains(focused);
      if (!inside && focused !== null && focused !== document.body) return;
      event.preventDefault();
      setOpen(false);
      toggleRef.current?.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);

  const summary = approvalSummaryText(count);
  const style = position ? { right: `${position.right}px`, bottom: `${position.bottom}px` } : undefined;
  const Icon = count > 0 ? ShieldAlert : ShieldCheck;
  return (
    <div
      ref={rootRef}
      className="approval-center"
      style={style}
      data-placed={position ? '' : undefined}
      data-dragging={dragging ? '' : undefined}
      data-pending={count > 0 ? '' : undefined}
    >
      {open && (
        <section
          className="approval-center__panel"
          aria-labelledby="approval-center-title"
          tabIndex={-1}
          data-focus-fallback
        >
          <header className="approval-center__header" {...handleProps}>
            <div className="approval-center__heading">
              <h2 id="approval-center-title" className="approval-center__title">
                {APPROVAL_CENTER_TITLE}
              </h2>
              <p className="approval-center__subtitle">{APPROVAL_CENTER_SUBTITLE}</p>
            </div>
            <IconButton
              label={APPROVAL_CENTER_CLOSE}
              icon={<X size={16} />}
              size="sm"
              tooltip={false}
              onClick={() => {
                // the close button leaves with the panel: the toggle keeps the focus
                setOpen(false);
                toggleRef.current?.focus();
              }}
            />
          </header>
          <div className="approval-center__bar">
            <span>{summary}</span>
            <Link className="approval-center__details" to={APPROVAL_CENTER_DETAILS_ROUTE}>
              {APPROVAL_CENTER_DETAILS_LINK}
            </Link>
          </div>
          <div className="approval-center__list">
            {count === 0 ? (
              <p className="approval-center__empty">{APPROVAL_CENTER_EMPTY}</p>
            ) : (
              pending.map((request) => (
                <ApprovalCard
                  key={request.id}
                  request={request}
                  inFlight={inFlight.has(request.id)}
                  onRespond={(id, approved, options) => {
                    // the decided card leaves with the button that had focus
                    handOff();
                    void respondToApproval(id, approved, options);
                  }}
                />
              ))
            )}
          </div>
        </section>
      )}
      <button
        ref={toggleRef}
        type="button"
        className="approval-center__toggle"
        aria-expanded={open}
        {...handleProps}
        onClick={() => {
          if (justDragged()) return;
          ownerTookOver();
          setOpen((current) => !current);
        }}
      >
        <Icon size={18} aria-hidden="true" />
        <span className="ui-visually-hidden">{APPROVAL_CENTER_TITLE}：</span>
        <span className="approval-center__summary">{summary}</span>
        {count > 0 && (
          <span className="approval-center__count" aria-hidden="true">
            {count}
          </span>
        )}
      </button>
    </div>
  );
}
