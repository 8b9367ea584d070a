// The state of the approval centre: the pending list as last loaded or
// pushed, the audit page for the inputs in force, and the requests whose
// answer is in flight. Every failing client call is ignored: what showed
// stays, and only the loading flag goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AuditLogFilter,
  AuditLogPage,
  AuditLogPageOptions,
  PermissionRequest,
  PermissionsSnapshot,
} from '../../../shared/permissions';
import type { ApprovalStatusFilter } from './approval-page-format';

/** What the page uses of the permissions client. */
export interface ApprovalCenterClient {
  getPending(): Promise<PermissionRequest[]>;
  getAuditLogPage(options: AuditLogPageOptions): Promise<AuditLogPage>;
  respond(requestId: string, approved: boolean, respondedBy?: string): Promise<PermissionRequest>;
  subscribe(listener: (snapshot: PermissionsSnapshot) => void): () => void;
}

/** What the page uses of the team runtime client. */
export interface ApprovalRouter {
  routeApprovalResponse(request: PermissionRequest): boolean;
}

/** The typed search comes into force this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 250;
export const RESPONDER = 'renderer-user';

export interface ApprovalCenterState {
  pending: readonly PermissionRequest[];
  audit: AuditLogPage | null;
  searchText: string;
  status: ApprovalStatusFilter;
  page: number;
  pageSize: number;
  inFlight: ReadonlySet<string>;
  pendingLoading: boolean;
  auditLoading: boolean;
  refresh(): void;
  typeSearch(text: string): void;
  chooseStatus(status: ApprovalStatusFilter): void;
  choosePageSize(size: number): void;
  goToPage(page: number): void;
  decide(request: PermissionRequest, approved: boolean): void;
}

export function useApprovalCenter(client: ApprovalCenterClient, router: ApprovalRouter): ApprovalCenterState {
  const [pending, setPending] = useState<readonly PermissionRequest[]>([]);
  const [audit, setAudit] = useState<AuditLogPage | null>(null);
  const [searchText, setSearchText] = useState('');
  const [searchInForce, setSearchInForce] = useState('');
  const [status, setStatus] = useState<ApprovalStatusFilter>('all');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(10);
  const [reloads, setReloads] = useState(0);
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  const [pendingLoading, setPendingLoading] = useState(false);
  const [auditLoading, setAuditLoading] = useState(false);
  const mounted = useRef(true);
  const pendingLoads = useRef(0);
  const auditRequest = useRef(0);
  const deciding = useRef(new Set<string>());
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const takePending = useCallback((list: PermissionRequest[]) => {
    setPending(list);
    // the audit page follows every new pending list
    setReloads((count) => count + 1);
  }, []);

  const refresh = useCallback(() => {
    pendingLoads.current += 1;
    setPendingLoading(true);
    client
      .getPending()
      .then((list) => {
        if (mounted.current) takePending(list);
      })
      .catch(() => undefined)
      .finally(() => {
        pendingLoads.current -= 1;
        if (mounted.current && pendingLoads.current === 0) setPendingLoading(false);
      });
  }, [client, takePending]);

  useEffect(() => {
    mounted.current = true;
    refresh();
    const unsubscribe = client.subscribe((snapshot) => {
      if (Array.isArray(snapshot.pendingRequests)) takePending(snapshot.pendingRequests);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
      clearTimeout(searchTimer.current);
    };
  }, [client, refresh, takePending]);

  useEffect(() => {
    // reloads counts as an input: a new pending list asks again
    void reloads;
    const request = ++auditRequest.current;
    const filter: AuditLogFilter = {};
    if (status !== 'all') filter.status = status;
    const query = searchInForce.trim();
    if (query) filter.searchQuery = query;
    setAuditLoading(true);
    client
      .getAuditLogPage({ filter, page, pageSize })
      .then((answer) => {
        if (!mounted.current || request !== auditRequest.current) return;
        setAudit(answer);
        // the service clamps the page to the pages there are
        if (typeof answer.page === 'number' && answer.page >= 1 && answer.page !== page) setPage(answer.page);
      })
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current && request === auditRequest.current) setAuditLoading(false);
      });
  }, [client, page, pageSize, reloads, searchInForce, status]);

  const typeSearch = useCallback((text: string) => {
    setSearchText(text);
    setPage(1);
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => setSearchInForce(text), SEARCH_DEBOUNCE_MS);
  }, []);

  const chooseStatus = useCallback((next: ApprovalStatusFilter) => {
    setStatus(next);
    setPage(1);
  }, []);

  const choosePageSize = useCallback((size: number) => {
    setPageSize(size);
    setPage(1);
  }, []);

  const decide = useCallback(
    (request: PermissionRequest, approved: boolean) => {
      if (deciding.current.has(request.id)) return;
      deciding.current.add(request.id);
      setInFlight(new Set(deciding.current));
      client
        .respond(request.id, approved, RESPONDER)
        .then((updated) => {
          router.routeApprovalResponse(updated);
        })
        .catch(() => undefined)
        .finally(() => {
          // the card itself leaves with the next pushed list
          deciding.current.delete(request.id);
          if (mounted.current) setInFlight(new Set(deciding.current));
        });
    },
    [client, router],
  );

  return {
    pending,
    audit,
    searchText,
    status,
    page,
    pageSize,
    inFlight,
    pendingLoading,
    auditLoading,
    refresh,
    typeSearch,
    chooseStatus,
    choosePageSize,
    goToPage: setPage,
    decide,
  };
}
