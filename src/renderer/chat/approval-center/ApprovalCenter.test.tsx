import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { PermissionRequest } from '../../../shared/permissions';
import { TeamRuntimeClient } from '../../pages/teams/team-runtime-client';
import { ApprovalCenter } from './ApprovalCenter';
import {
  APPROVAL_CENTER_POSITION_KEY,
  clampApprovalCenterPosition,
  loadApprovalCenterPosition,
} from './approval-center-position';
import { formatRequestTime } from './approval-center-texts';

function request(
  id: string,
  extra: { mode?: string; eligible?: boolean; parameters?: unknown } = {},
): PermissionRequest {
  return {
    id,
    toolCall: {
      id: `call_${id}`,
      name: 'Bash',
      parameters: extra.parameters ?? { command: 'ls' },
      rawCommand: 'ls -la',
    },
    context: { agentId: 'a1', sessionId: `session_${id}`, mode: extra.mode ?? 'default' },
    decision: {
      behavior: 'ask',
      reason: 'No matching permission rules',
      userPrompt: 'Agent requests to execute: Bash\n\nAllow this operation?',
      metadata: { sessionApprovalEligible: extra.eligible ?? false },
    },
    status: 'pending',
    requestedAt: Date.UTC(2026, 11, 28, 14, 5, 9),
  } as unknown as PermissionRequest;
}

let bridge: FakePageBridge;

function pushPending(requests: PermissionRequest[]) {
  act(() => bridge.push('permissions:updated', { pendingRequests: requests, auditLog: [] }));
}

function renderCenter() {
  return render(
    <MemoryRouter>
      <ApprovalCenter />
    </MemoryRouter>,
  );
}

const toggle = () => screen.getByRole('button', { name: /审批中心/ });
const panel = () => screen.queryByRole('region', { name: '审批中心' });

beforeEach(() => {
  localStorage.clear();
  bridge = installFakePageBridge();
  bridge.handle('permissions:getPending', () => []);
  bridge.handle('permissions:getAuditLog', () => []);
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('ApprovalCenter opening', () => {
  it('opens when the count rises above the last seen, never when it falls', async () => {
    renderCenter();
    await waitFor(() => expect(bridge.callsOf('permissions:getPending')).toHaveLength(1));
    expect(toggle().textContent).toContain('无待审批');
    expect(panel()).toBeNull();

    pushPending([request('p1'), request('p2')]);
    expect(panel()).not.toBeNull();
    expect(toggle().textContent).toContain('2 个待审批请求');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(panel()).toBeNull();

    pushPending([request('p1')]);
    expect(panel()).toBeNull();
    expect(toggle().textContent).toContain('1 个待审批请求');

    pushPending([request('p1'), request('p2'), request('p3')]);
    expect(panel()).not.toBeNull();
    expect(screen.getAllByRole('article')).toHaveLength(3);

    fireEvent.click(toggle());
    expect(panel()).toBeNull();
    fireEvent.click(toggle());
    expect(panel()).not.toBeNull();
  });

  it('shows the first snapshot, and an empty panel with its texts', async () => {
    bridge.handle('permissions:getPending', () => [request('p1')]);
    renderCenter();
    await waitFor(() => expect(panel()).not.toBeNull());
    pushPending([]);
    // it opened by itself, and closes once nothing waits in it
    await waitFor(() => expect(panel()).toBeNull());
    fireEvent.click(toggle());
    const shown = panel() as HTMLElement;
    expect(shown.textContent).toContain('工具执行会在这里等待人工批准或拒绝。');
    expect(shown.textContent).toContain('当前没有待处理的权限请求。');
    expect(within(shown).getByRole('link', { name: '打开详情页' }).getAttribute('href')).toBe(
      '/capabilities/auth',
    );
  });

  it('leaves a panel the owner opened open when the last request is answered', async () => {
    renderCenter();
    fireEvent.click(toggle());
    pushPending([request('p1')]);
    await waitFor(() => expect(toggle().textContent).not.toContain('无待审批'));
    pushPending([]);
    await waitFor(() => expect(panel()?.textContent).toContain('当前没有待处理的权限请求。'));
  });

  it('ignores a failing first snapshot', async () => {
    bridge.handle('permissions:getPending', () => {
      throw new Error('down');
    });
    renderCenter();
    await waitFor(() => expect(bridge.callsOf('permissions:getPending')).toHaveLength(1));
    expect(toggle().textContent).toContain('无待审批');
  });
});

describe('ApprovalCenter cards', () => {
  it('shows the request as text, with the session button only where it applies', async () => {
    renderCenter();
    pushPending([
      request('p1', { eligible: true, parameters: { url: '<img src=x onerror=alert(1)>' } }),
      request('p2', { mode: 'plan', eligible: true }),
      request('p3', { eligible: false }),
    ]);
    const [first, second, third] = screen.getAllByRole('article');
    expect(within(first).getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(first.querySelector('img')).toBeNull();
    expect(first.textContent).toContain('会话：session_p1');
    expect(first.textContent).toContain(formatRequestTime(Date.UTC(2026, 11, 28, 14, 5, 9)));
    expect(within(first).getByText('默认模式')).toBeTruthy();
    expect(within(second).getByText('计划模式')).toBeTruthy();
    // the pipeline's English reason and question read in Chinese
    expect(within(first).getByText('没有匹配的权限规则，需要你的批准')).toBeTruthy();
    expect(first.textContent).toContain('智能体请求执行：Bash');
    expect(first.textContent).not.toMatch(/No matching|Agent requests|Allow this/);
    expect(within(first).queryByRole('button', { name: '本次会话内始终允许该类命令' })).not.toBeNull();
    expect(within(second).queryByRole('button', { name: '本次会话内始终允许该类命令' })).toBeNull();
    expect(within(third).queryByRole('button', { name: '本次会话内始终允许该类命令' })).toBeNull();
    expect(within(second).getByText('ls -la')).toBeTruthy();
  });

  it.each([
    [
      'an owner chat names the agent and the session',
      { agentId: 'a1', agentName: 'Shop helper', sessionId: 'session_p1', sessionTitle: 'Price list' },
      ['智能体：Shop helper', '会话：Price list'],
      false,
    ],
    [
      'a channel turn names the channel and the customer too',
      {
        agentName: 'Shop helper',
        sessionTitle: 'Do you ship?',
        channelName: 'Shop bot',
        channelType: 'telegram',
        customer: 'alice',
      },
      ['智能体：Shop helper', '会话：Do you ship?', '渠道：Shop bot', '客户：alice'],
      true,
    ],
    [
      'a workflow node names its workflow, not its ids as an agent and a session',
      { agentId: 'wf_9', sessionId: 'exec-1', workflowId: 'wf_9', workflowName: 'Nightly repricing' },
      ['自动化：Nightly repricing'],
      false,
    ],
  ])('says who asks: %s', (_label, requester, lines, outside) => {
    renderCenter();
    const asked = request('p1');
    pushPending([{ ...asked, context: { ...asked.context, metadata: { requester } } }]);
    const [card] = screen.getAllByRole('article');
    for (const line of lines) expect(card.textContent).toContain(line);
    if (lines[0]?.startsWith('自动化：')) expect(card.textContent).not.toMatch(/智能体：|会话：/);
    expect(within(card).queryByText('外部客户请求') !== null).toBe(outside);
  });

  it('approving for the session sends "renderer-user" and rememberForSession, then routes the decision', async () => {
    const decided = { ...request('p1', { eligible: true }), status: 'approved' };
    bridge.handle('permissions:respond', () => ({ success: true, request: decided }));
    const route = vi.spyOn(TeamRuntimeClient, 'routeApprovalResponse');
    renderCenter();
    pushPending([request('p1', { eligible: true }), request('p2')]);
    const [first, second] = screen.getAllByRole('article');
    fireEvent.click(within(first).getByRole('button', { name: '本次会话内始终允许该类命令' }));
    fireEvent.click(within(second).getByRole('button', { name: '拒绝' }));
    await waitFor(() => expect(route).toHaveBeenCalledTimes(2));
    expect(bridge.callsOf('permissions:respond')).toEqual([
      ['p1', true, 'renderer-user', { rememberForSession: true }],
      ['p2', false, 'renderer-user', undefined],
    ]);
    expect(route).toHaveBeenCalledWith(decided);
    // the list waits for the service's next snapshot
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('disables the buttons of a request while it is answered and re-enables them after a refusal', async () => {
    let refuse: () => void = () => undefined;
    bridge.handle(
      'permissions:respond',
      () =>
        new Promise((resolve) => {
          refuse = () => resolve({ success: false, error: 'Permission request not found' });
        }),
    );
    const route = vi.spyOn(TeamRuntimeClient, 'routeApprovalResponse');
    renderCenter();
    pushPending([request('p1', { eligible: true }), request('p2')]);
    const [first, second] = screen.getAllByRole('article');
    fireEvent.click(within(first).getByRole('button', { name: '批准' }));
    for (const button of within(first).getAllByRole('button'))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    for (const button of within(second).getAllByRole('button'))
      expect((button as HTMLButtonElement).disabled).toBe(false);
    await waitFor(() => expect(bridge.callsOf('permissions:respond')).toHaveLength(1));
    await act(async () => refuse());
    await waitFor(() =>
      expect((within(first).getByRole('button', { name: '批准' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(route).not.toHaveBeenCalled();
  });
});

describe('approval centre helpers', () => {
  it.each([
    [undefined, '-'],
    [Number.NaN, '-'],
    ['1700000000000', '-'],
  ])('request time of %s is %s', (value, shown) => {
    expect(formatRequestTime(value)).toBe(shown);
  });

  it('request time is a 24-hour Chinese date and time', () => {
    const afternoon = new Date(2026, 11, 28, 15, 4, 5).getTime();
    expect(formatRequestTime(afternoon)).toBe('2026/12/28 15:04:05');
  });

  it.each([
    ['{"right":40,"bottom":50}', { right: 40, bottom: 50 }],
    ['{"right":"40","bottom":50}', null],
    ['{"right":40}', null],
    ['not json', null],
    ['null', null],
  ])('a stored position %s reads as %j', (stored, expected) => {
    localStorage.setItem(APPROVAL_CENTER_POSITION_KEY, stored);
    expect(loadApprovalCenterPosition()).toEqual(expected);
  });

  it('clamps into the window with the margin, never below it', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1200);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    expect(clampApprovalCenterPosition(5000, -10, 200, 60)).toEqual({ right: 984, bottom: 16 });
    expect(clampApprovalCenterPosition(100, 100, 2000, 2000)).toEqual({ right: 16, bottom: 16 });
  });
});
