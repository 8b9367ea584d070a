import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  AuditLogPage,
  AuditLogPageOptions,
  PermissionAuditEntry,
  PermissionRequest,
  PermissionsSnapshot,
} from '../../../shared/permissions';
import { AuthorizationPage } from './AuthorizationPage';
import { describeApprovalPageTarget, formatApprovalTime } from './approval-page-format';
import type { ApprovalCenterClient } from './use-approval-center';

configure({ asyncUtilTimeout: 5000 });

const CONTEXT = {
  sessionId: 'session_1',
  mode: 'default' as const,
  workingDirectory: '/work',
  sensitivePaths: [],
  allowedPaths: [],
  metadata: {},
};

function request(
  id: string,
  parameters: Record<string, unknown> = { path: `/work/${id}.txt` },
): PermissionRequest {
  return {
    id,
    toolCall: { id: `call-${id}`, name: 'write_file', parameters },
    context: CONTEXT,
    decision: { behavior: 'ask', reason: '写入工作区之外', userPrompt: '允许写入吗？' },
    status: 'pending',
    requestedAt: 1_767_000_000_000,
  };
}

function entry(n: number, overrides: Partial<PermissionAuditEntry> = {}): PermissionAuditEntry {
  return {
    id: `audit_${n}`,
    requestId: 'direct',
    toolCall: { id: `call-${n}`, name: `tool_${n}`, parameters: { path: `/work/${n}` } },
    decision: { behavior: 'allow', reason: 'reason' },
    context: CONTEXT,
    timestamp: 1_767_000_000_000 + n,
    allowed: true,
    executed: n % 2 === 0,
    status: n % 3 === 0 ? 'denied' : 'approved',
    executionTime: 12,
    respondedBy: 'renderer-user',
    ...overrides,
  };
}

/** The service's paging: filter, clamp the page, count the summary over the whole log. */
function pageOf(entries: PermissionAuditEntry[], options: AuditLogPageOptions): AuditLogPage {
  const pageSize = options.pageSize ?? 10;
  const query = options.filter?.searchQuery?.toLowerCase();
  const matching = entries.filter(
    (e) =>
      (!options.filter?.status || e.status === options.filter.status) &&
      (!query || e.toolCall.name.toLowerCase().includes(query)),
  );
  const totalPages = Math.max(1, Math.ceil(matching.length / pageSize));
  const page = Math.min(Math.max(1, options.page ?? 1), totalPages);
  return {
    items: matching.slice((page - 1) * pageSize, page * pageSize),
    total: matching.length,
    page,
    pageSize,
    totalPages,
    summary: {
      total: entries.length,
      approved: entries.filter((e) => e.status === 'approved').length,
      denied: entries.filter((e) => e.status === 'denied').length,
      executed: entries.filter((e) => e.executed).length,
    },
  };
}

function fakeClient(initial: { pending?: PermissionRequest[]; entries?: PermissionAuditEntry[] } = {}) {
  const state = { pending: initial.pending ?? [], entries: initial.entries ?? [] };
  const listeners = new Set<(snapshot: PermissionsSnapshot) => void>();
  const client = {
    getPending: vi.fn(async () => state.pending),
    getAuditLogPage: vi.fn(async (options: AuditLogPageOptions) => pageOf(state.entries, options)),
    respond: vi.fn(async (id: string, approved: boolean) => ({
      ...(state.pending.find((r) => r.id === id) as PermissionRequest),
      status: approved ? ('approved' as const) : ('denied' as const),
    })),
    subscribe: vi.fn((listener: (snapshot: PermissionsSnapshot) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  } satisfies ApprovalCenterClient;
  return {
    client,
    state,
    router: { routeApprovalResponse: vi.fn(() => false) },
    push(pendingRequests: PermissionRequest[]) {
      state.pending = pendingRequests;
      act(() => {
        for (const listener of listeners) listener({ pendingRequests, auditLog: [] });
      });
    },
    auditCalls: () => client.getAuditLogPage.mock.calls.map(([options]) => options),
  };
}

function renderPage(fake: ReturnType<typeof fakeClient>) {
  return render(<AuthorizationPage client={fake.client} router={fake.router} />);
}

const statValue = (label: string) =>
  within(screen.getByRole('list', { name: '审批统计' }))
    .getByText(label)
    .closest('li')
    ?.querySelector('.approval-stat__value')?.textContent;
const indicator = () => document.querySelector('.approval-pagination__indicator')?.textContent;
const chooseTab = (name: string) => fireEvent.mouseDown(screen.getByRole('tab', { name }));
const typeInSearch = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: '搜索工具名、原因、目标...' }), {
    target: { value: text },
  });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AuthorizationPage', () => {
  it('shows no pending request with a count of 0, and the statistics of the whole log', async () => {
    const fake = fakeClient({ entries: [entry(1), entry(2), entry(3)] });
    renderPage(fake);
    await screen.findByText('当前没有待审批请求。');
    await waitFor(() => expect(statValue('已批准')).toBe('2'));
    expect(statValue('待审批')).toBe('0');
    expect(statValue('已拒绝/过期')).toBe('1');
    expect(statValue('已执行')).toBe('1');
    // the summary stays the whole log's while the filter narrows the list and the badge
    chooseTab('拒绝');
    await waitFor(() =>
      expect(fake.auditCalls().at(-1)).toEqual({ filter: { status: 'denied' }, page: 1, pageSize: 10 }),
    );
    await waitFor(() => expect(screen.getByText('第 1-1 条，共 1 条')).toBeTruthy());
    expect(statValue('已批准')).toBe('2');
  });

  it('decides a request: both buttons off while in flight, the decision routed, the card gone with the push', async () => {
    const fake = fakeClient({ pending: [request('perm_a'), request('perm_b')] });
    let finish: (value: PermissionRequest) => void = () => undefined;
    fake.client.respond.mockImplementationOnce(
      (id) => new Promise((resolve) => (finish = () => resolve({ ...request(id), status: 'approved' }))),
    );
    renderPage(fake);
    const card = (await screen.findAllByRole('listitem', { name: 'write_file' }))[0] as HTMLElement;
    expect(within(card).getByText('/work/perm_a.txt')).toBeTruthy();
    expect(within(card).getByText('允许写入吗？')).toBeTruthy();
    expect(within(card).getByText('会话：session_1')).toBeTruthy();
    expect(within(card).getByText(formatApprovalTime(1_767_000_000_000))).toBeTruthy();
    expect(statValue('待审批')).toBe('2');

    fireEvent.click(within(card).getByRole('button', { name: '批准' }));
    expect(within(card).getByRole('button', { name: '批准' }).hasAttribute('disabled')).toBe(true);
    expect(within(card).getByRole('button', { name: '拒绝' }).hasAttribute('disabled')).toBe(true);
    // the other card stays answerable
    const other = screen.getAllByRole('listitem', { name: 'write_file' })[1] as HTMLElement;
    expect(within(other).getByRole('button', { name: '批准' }).hasAttribute('disabled')).toBe(false);
    expect(fake.client.respond).toHaveBeenCalledWith('perm_a', true, 'renderer-user');

    await act(async () => finish(request('perm_a')));
    await waitFor(() =>
      expect(within(card).getByRole('button', { name: '批准' }).hasAttribute('disabled')).toBe(false),
    );
    expect(fake.router.routeApprovalResponse).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'perm_a', status: 'approved' }),
    );
    expect(screen.getAllByRole('listitem', { name: 'write_file' })).toHaveLength(2);

    // a failing answer shows nothing and frees the buttons
    fake.client.respond.mockRejectedValueOnce(new Error('Permission request not found'));
    fireEvent.click(within(other).getByRole('button', { name: '拒绝' }));
    expect(fake.client.respond).toHaveBeenLastCalledWith('perm_b', false, 'renderer-user');
    await waitFor(() =>
      expect(within(other).getByRole('button', { name: '拒绝' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByRole('alert')).toBeNull();

    const auditLoads = fake.auditCalls().length;
    fake.push([request('perm_b')]);
    expect(screen.getAllByRole('listitem', { name: 'write_file' })).toHaveLength(1);
    expect(statValue('待审批')).toBe('1');
    // a new pending list reloads the audit page too
    await waitFor(() => expect(fake.auditCalls().length).toBe(auditLoads + 1));
  });

  it('loads the search once, 250 ms after the last keystroke on page 1', async () => {
    vi.useFakeTimers();
    const fake = fakeClient({ entries: [entry(1)] });
    renderPage(fake);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const loads = fake.auditCalls().length;
    for (const text of ['t', 'to', 'too']) {
      typeInSearch(text);
      await act(async () => vi.advanceTimersByTimeAsync(100));
    }
    await act(async () => vi.advanceTimersByTimeAsync(149));
    expect(fake.auditCalls()).toHaveLength(loads);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fake.auditCalls().slice(loads)).toEqual([
      { filter: { searchQuery: 'too' }, page: 1, pageSize: 10 },
    ]);
  });

  it('on another page, the first letter loads page 1 at once with the search still in force', async () => {
    const fake = fakeClient({ entries: Array.from({ length: 25 }, (_, i) => entry(i + 1)) });
    renderPage(fake);
    await waitFor(() => expect(indicator()).toBe('1 / 3'));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() => expect(indicator()).toBe('2 / 3'));
    const loads = fake.auditCalls().length;
    typeInSearch('t');
    await waitFor(() => expect(fake.auditCalls()[loads]).toEqual({ filter: {}, page: 1, pageSize: 10 }));
    await waitFor(() =>
      expect(fake.auditCalls().at(-1)).toEqual({ filter: { searchQuery: 't' }, page: 1, pageSize: 10 }),
    );
  });

  it('follows a clamped page, shows «第 21-23 条，共 23 条», and a filter switch goes to page 1', async () => {
    const fake = fakeClient({
      entries: Array.from({ length: 50 }, (_, i) => entry(i + 1, { status: 'approved' })),
    });
    renderPage(fake);
    await waitFor(() => expect(indicator()).toBe('1 / 5'));
    for (const expected of ['2 / 5', '3 / 5', '4 / 5', '5 / 5']) {
      fireEvent.click(screen.getByRole('button', { name: '下一页' }));
      await waitFor(() => expect(indicator()).toBe(expected));
    }
    expect(screen.getByRole('button', { name: '下一页' }).hasAttribute('disabled')).toBe(true);

    // the log shrinks to 23: page 5 is past the last, and the answer's page 3 is taken
    fake.state.entries = fake.state.entries.slice(0, 23);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(indicator()).toBe('3 / 3'));
    expect(screen.getByText('第 21-23 条，共 23 条')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下一页' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '上一页' }).hasAttribute('disabled')).toBe(false);

    chooseTab('批准');
    await waitFor(() =>
      expect(fake.auditCalls().at(-1)).toEqual({ filter: { status: 'approved' }, page: 1, pageSize: 10 }),
    );
    await waitFor(() => expect(indicator()).toBe('1 / 3'));
    expect(screen.getByRole('button', { name: '上一页' }).hasAttribute('disabled')).toBe(true);
  });

  it('drops an answer that arrives after the inputs changed', async () => {
    const fake = fakeClient({ entries: [entry(1), entry(2)] });
    renderPage(fake);
    await screen.findByText('tool_1');
    let lateAnswer: (page: AuditLogPage) => void = () => undefined;
    fake.client.getAuditLogPage.mockImplementationOnce(
      () => new Promise((resolve) => (lateAnswer = resolve)),
    );
    chooseTab('待决');
    await waitFor(() => expect(fake.auditCalls().at(-1)?.filter).toEqual({ status: 'pending' }));
    chooseTab('全部');
    await waitFor(() => expect(fake.auditCalls().at(-1)?.filter).toEqual({}));
    await screen.findByText('tool_2');
    await act(async () => lateAnswer(pageOf([entry(9, { status: 'pending' })], {})));
    expect(screen.queryByText('tool_9')).toBeNull();
    expect(screen.getByText('tool_1')).toBeTruthy();
  });

  it('keeps what it showed when a load fails', async () => {
    const fake = fakeClient({ pending: [request('perm_a')], entries: [entry(1)] });
    renderPage(fake);
    await screen.findByText('tool_1');
    fake.client.getPending.mockRejectedValueOnce(new Error('offline'));
    fake.client.getAuditLogPage.mockRejectedValue(new Error('offline'));
    chooseTab('拒绝');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '刷新' }).getAttribute('aria-busy')).toBeNull(),
    );
    expect(screen.getByText('tool_1')).toBeTruthy();
    expect(screen.getAllByRole('listitem', { name: 'write_file' })).toHaveLength(1);
  });

  it('collapses long targets and reasons with line breaks; writes "-" for no time and no responder', async () => {
    const fake = fakeClient({
      entries: [
        entry(1, {
          toolCall: { id: 'c', name: 'fetch', parameters: { url: `https://example.com/${'a'.repeat(480)}` } },
          decision: { behavior: 'ask', reason: '第一行\n第二行' },
          executionTime: 0,
          respondedBy: undefined,
          executed: false,
        }),
      ],
    });
    renderPage(fake);
    const item = (await screen.findByText('fetch')).closest('li') as HTMLElement;
    const toggles = within(item).getAllByRole('button', { name: '展开' });
    expect(toggles).toHaveLength(2);
    expect(within(item).queryByText(/a{480}/)).toBeNull();
    fireEvent.click(toggles[0] as HTMLElement);
    expect(within(item).getByText(/a{480}$/)).toBeTruthy();
    expect(within(item).getByRole('button', { name: '收起' })).toBeTruthy();
    const fact = (label: string) => within(item).getByText(label).nextElementSibling?.textContent;
    expect(fact('执行耗时：')).toBe('-');
    expect(fact('响应者：')).toBe('-');
    expect(fact('已执行：')).toBe('否');
  });
});

describe('describeApprovalPageTarget', () => {
  it.each([
    [{ url: 'https://a.test', path: '/p' }, undefined, 'https://a.test'],
    [{ url: 42, path: '/p' }, undefined, '/p'],
    [{ query: '天气' }, 'ls', '搜索：天气'],
    [{ other: 1 }, 'rm -rf build', 'rm -rf build'],
    [{ text: 'x'.repeat(300) }, undefined, JSON.stringify({ text: 'x'.repeat(300) })],
  ])('%j with command %s → %s', (parameters, rawCommand, expected) => {
    expect(describeApprovalPageTarget({ toolCall: { id: 'c', name: 't', parameters, rawCommand } })).toBe(
      expected,
    );
  });

  it('formats times on a 24-hour clock and "-" for none', () => {
    expect(formatApprovalTime(0)).toBe('-');
    expect(formatApprovalTime(undefined)).toBe('-');
    expect(formatApprovalTime(new Date(2026, 0, 2, 15, 4, 5).getTime())).toBe('2026/1/2 15:04:05');
  });
});
