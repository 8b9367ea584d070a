import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { FakeWorkflowClient, fakeExecution, fakeWorkflow } from '../../../../test/fake-workflow-client';
import type { WorkflowOperationResult } from '../../clients/workflow-client';
import { WORKFLOW_API_UNAVAILABLE } from '../../clients/workflow-client';
import { AutomationsPage } from './AutomationsPage';

// The automations screen over a fake workflow client (and once over the
// real client without a bridge): what each action sends and what it shows,
// and how the runtime payloads of a run move its card.
let client: FakeWorkflowClient;

beforeEach(() => {
  client = new FakeWorkflowClient();
});

afterEach(() => {
  cleanup();
  delete window.api;
});

async function showPage() {
  const view = render(<AutomationsPage client={client} />);
  await waitFor(() => expect(screen.queryByText('正在加载 workflow...')).toBeNull());
  return view;
}

const card = (name: string) => screen.getByRole('article', { name });
const button = (scope: HTMLElement, name: string) =>
  within(scope).getByRole('button', { name }) as HTMLButtonElement;
const rowText = (scope: HTMLElement, label: string) =>
  within(scope).getByText(label, { normalizer: (text) => text }).parentElement?.textContent;

describe('the automations screen', () => {
  it('shows the bridge’s absence in the banner with the empty state, and creating fails the same way', async () => {
    render(<AutomationsPage />);
    await screen.findByText(WORKFLOW_API_UNAVAILABLE);
    expect(screen.getByRole('heading', { name: '还没有自动化 workflow' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(WORKFLOW_API_UNAVAILABLE));
    fireEvent.click(screen.getByRole('button', { name: '创建第一个 workflow' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(WORKFLOW_API_UNAVAILABLE));
  });

  it('creates, activates and shows a minimal workflow from the empty state', async () => {
    await showPage();
    expect(screen.getByText('先创建一个最小 workflow，后续再逐步补编辑器和复杂节点配置。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '创建第一个 workflow' }));
    await screen.findByText('已创建并激活新的 workflow。');

    const [[data]] = client.callsOf('create') as [[Record<string, unknown>]];
    expect(Object.keys(data).sort()).toEqual(['description', 'name']);
    expect(data.name).toMatch(/^新建自动化 \d{2}:\d{2}:\d{2}$/);
    expect(data.description).toBe('由 Automations 页面创建的最小可执行 workflow。');
    expect(client.callsOf('activate')).toEqual([['wf_1']]);

    const created = card(data.name as string);
    expect(within(created).getByText('已启用')).toBeTruthy();
    expect(within(created).getByText('由 Automations 页面创建的最小可执行 workflow。')).toBeTruthy();
    expect(rowText(created, '触发方式: ')).toBe('触发方式: 手动');
    expect(rowText(created, '触发规则: ')).toBe('触发规则: 按需执行');
    expect(rowText(created, '最近运行: ')).toBe('最近运行: 未执行');
    expect(within(created).getByText('等待下一次执行。')).toBeTruthy();
    expect(within(created).getByText('Execution: 暂无')).toBeTruthy();
    expect(within(created).getByText('更新时间: 未执行')).toBeTruthy();
    expect(button(created, '暂停')).toBeTruthy();
  });

  it('names the time zone of a cron schedule on its card, and no zone row for other triggers', async () => {
    const cron = (id: string, timezone?: string) => ({
      id,
      type: 'schedule',
      enabled: true,
      config: { scheduleType: 'cron', cronExpression: '30 17 * * *', ...(timezone ? { timezone } : {}) },
    });
    client.workflows = [
      fakeWorkflow({ name: 'Tokyo', trigger: cron('t1', 'Asia/Tokyo') }),
      fakeWorkflow({ id: 'wf_2', name: 'Local', trigger: cron('t2') }),
      fakeWorkflow({ id: 'wf_3', name: 'By hand' }),
    ];
    await showPage();
    expect(rowText(card('Tokyo'), '时区: ')).toBe('时区: Asia/Tokyo');
    expect(rowText(card('Local'), '时区: ')).toBe('时区: 本机时区');
    expect(within(card('By hand')).queryByText('时区: ')).toBeNull();
  });

  it.each<
    [string, (() => WorkflowOperationResult) | undefined, (() => WorkflowOperationResult) | undefined, string]
  >([
    [
      'a refused create with its error',
      () => ({ success: false, error: 'Store is read-only' }),
      undefined,
      'Store is read-only',
    ],
    ['a create without an id', () => ({ success: true }), undefined, '创建 workflow 失败'],
    ['a refused activation without an error', undefined, () => ({ success: false }), '激活 workflow 失败'],
  ])('reports %s', async (_case, create, activate, shown) => {
    if (create) client.answers.create = create;
    if (activate) client.answers.activate = activate;
    await showPage();
    const header = screen.getByRole('button', { name: '新建自动化' });
    fireEvent.click(header);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    expect(screen.queryByText('已创建并激活新的 workflow。')).toBeNull();
  });

  it('holds the header button busy while creating, never the empty state’s', async () => {
    const reply = deferred<WorkflowOperationResult>();
    client.answers.create = () => reply.promise;
    await showPage();
    const header = screen.getByRole('button', { name: '新建自动化' }) as HTMLButtonElement;
    fireEvent.click(header);
    await waitFor(() => expect(header.disabled).toBe(true));
    expect(header.getAttribute('aria-busy')).toBe('true');
    expect(button(document.body, '创建第一个 workflow').disabled).toBe(false);
    await act(async () => reply.resolve({ success: false, error: 'later' }));
    await waitFor(() => expect(header.disabled).toBe(false));
  });

  it('asks to switch a draft on before running it, and calls nothing', async () => {
    client.workflows = [fakeWorkflow({ status: 'draft', name: 'Draft one' })];
    await showPage();
    expect(within(card('Draft one')).getByText('草稿')).toBeTruthy();
    fireEvent.click(button(card('Draft one'), '运行'));
    await screen.findByText('请先启用 workflow 后再执行');
    expect(client.callsOf('execute')).toEqual([]);
  });

  it('follows a run through its payloads and reloads when it completes', async () => {
    client.workflows = [fakeWorkflow({ name: 'Digest' }), fakeWorkflow({ id: 'wf_2', name: 'Other' })];
    const reply = deferred<WorkflowOperationResult>();
    client.answers.execute = () => reply.promise;
    await showPage();
    const digest = card('Digest');
    const run = button(digest, '运行');
    fireEvent.click(run);
    await waitFor(() => expect(run.getAttribute('aria-busy')).toBe('true'));
    expect(client.callsOf('execute')).toEqual([['wf_1', undefined]]);

    const details = { workflowId: 'wf_1', workflowName: 'Digest', executionId: 'exec_7' };
    act(() => {
      client.push({
        kind: 'workflow_started',
        message: '触发方式: manual',
        details: { ...details, triggerType: 'manual' },
      });
    });
    expect(within(digest).getByText('运行中')).toBeTruthy();
    expect(within(digest).getByText('Execution: exec_7')).toBeTruthy();
    expect(within(digest).getByText('触发方式: manual')).toBeTruthy();
    expect(rowText(digest, '最近运行: ')).not.toBe('最近运行: 未执行');
    for (const message of [
      '工作流 Digest 正在执行节点 Start。',
      '节点 Start 已执行完成。',
      '节点 End 已执行完成。',
    ]) {
      act(() => client.push({ kind: 'workflow_node', message, details: { ...details, nodeId: 'n' } }));
      expect(within(digest).getByText(message)).toBeTruthy();
    }
    // payloads that name no workflow, or another, leave this card alone
    act(() => {
      client.push({ kind: 'workflow_node', message: 'stray', details: { workflowId: 7 } });
      client.push({ kind: 'workflow_node', message: 'elsewhere', details: { workflowId: 'wf_gone' } });
    });
    expect(screen.queryByText('stray')).toBeNull();
    expect(screen.queryByText('elsewhere')).toBeNull();
    expect(within(card('Other')).getByText('等待下一次执行。')).toBeTruthy();

    const loadsBefore = client.callsOf('getAll').length;
    client.executions.set('wf_1', [
      fakeExecution({ id: 'exec_7', startedAt: Date.now(), completedAt: Date.now() }),
    ]);
    act(() => client.push({ kind: 'workflow_completed', message: '工作流执行完成。', details }));
    await waitFor(() => expect(within(digest).getByText('成功')).toBeTruthy());
    expect(client.callsOf('getAll').length).toBeGreaterThan(loadsBefore);
    // the last payload outlives the reload
    expect(within(digest).getByText('工作流执行完成。')).toBeTruthy();
    // still busy with its own run until the reply comes
    expect(run.disabled).toBe(true);

    await act(async () => reply.resolve({ success: true, executionId: 'exec_7' }));
    await screen.findByText('已触发 workflow 执行 (exec_7)。');
    await waitFor(() => expect(run.disabled).toBe(false));
  });

  it('cancels a running run from its card, which then reads cancelled; a refused cancel says why', async () => {
    client.workflows = [fakeWorkflow({ name: 'Digest' }), fakeWorkflow({ id: 'wf_2', name: 'Other' })];
    client.running = [fakeExecution({ id: 'exec_9', status: 'running', completedAt: undefined })];
    await showPage();
    const digest = card('Digest');
    // only a card with a run under way offers it
    expect(within(card('Other')).queryByRole('button', { name: '取消执行' })).toBeNull();
    expect(button(digest, '运行').disabled).toBe(true);

    client.answers.cancel = () => ({ success: false, error: 'Execution not found' });
    fireEvent.click(button(digest, '取消执行'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Execution not found'));
    expect(within(digest).getByText('运行中')).toBeTruthy();

    delete client.answers.cancel;
    fireEvent.click(button(digest, '取消执行'));
    await screen.findByText('已取消 workflow 执行。');
    expect(client.callsOf('cancel')).toEqual([['exec_9'], ['exec_9']]);
    await waitFor(() => expect(within(digest).getByText('已取消')).toBeTruthy());
    expect(within(digest).queryByRole('button', { name: '取消执行' })).toBeNull();
    expect(button(digest, '运行').disabled).toBe(false);
    // pausing the workflow is a different thing, and was not asked for
    expect(client.callsOf('deactivate')).toEqual([]);
  });

  it('keeps the cancel’s banner when the cancelled run’s own reply comes in after it', async () => {
    client.workflows = [fakeWorkflow({ name: 'Digest' })];
    const reply = deferred<WorkflowOperationResult>();
    client.answers.execute = () => reply.promise;
    await showPage();
    const digest = card('Digest');
    fireEvent.click(button(digest, '运行'));
    const details = {
      workflowId: 'wf_1',
      workflowName: 'Digest',
      executionId: 'exec_7',
      triggerType: 'manual',
    };
    act(() => client.push({ kind: 'workflow_started', message: '触发方式: manual', details }));
    client.answers.cancel = () => ({ success: true });
    fireEvent.click(button(digest, '取消执行'));
    await screen.findByText('已取消 workflow 执行。');
    expect(client.callsOf('cancel')).toEqual([['exec_7']]);
    await act(async () => reply.resolve({ success: true, executionId: 'exec_7' }));
    await waitFor(() => expect(button(digest, '运行').disabled).toBe(false));
    expect(screen.getByText('已取消 workflow 执行。')).toBeTruthy();
    expect(screen.queryByText('已触发 workflow 执行 (exec_7)。')).toBeNull();
  });

  it('keeps a run button disabled while the running list names a run of it', async () => {
    client.workflows = [fakeWorkflow({ name: 'Busy' })];
    client.running = [
      fakeExecution({ id: 'exec_old', status: 'running', triggerType: 'schedule' }),
      fakeExecution({ id: 'exec_new', status: 'running', triggerType: 'schedule' }),
    ];
    await showPage();
    expect(button(card('Busy'), '运行').disabled).toBe(true);
    expect(within(card('Busy')).getByText('Execution: exec_new')).toBeTruthy();
  });

  it.each<[string, WorkflowOperationResult | Error, string]>([
    ['a reply without execution id', { success: true }, '已触发 workflow 执行。'],
    [
      'a refusal',
      { success: false, error: 'Workflow is not active: paused' },
      'Workflow is not active: paused',
    ],
    ['a refusal without text', { success: false }, '执行 workflow 失败'],
    ['a dropped channel', new Error('Page channel closed'), 'Page channel closed'],
  ])('reports the run’s outcome for %s', async (_case, outcome, shown) => {
    client.workflows = [fakeWorkflow({ name: 'Digest' })];
    client.answers.execute = () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    await showPage();
    fireEvent.click(button(card('Digest'), '运行'));
    await screen.findByText(shown);
  });

  it('shows the service’s validation failure when switching on, and the card keeps its status', async () => {
    client.workflows = [fakeWorkflow({ status: 'draft', name: 'Broken' })];
    client.answers.activate = () => ({
      success: false,
      error: 'Validation failed: Workflow must have a start node, Workflow must have an end node',
    });
    await showPage();
    fireEvent.click(button(card('Broken'), '启用'));
    await screen.findByText(
      'Validation failed: Workflow must have a start node, Workflow must have an end node',
    );
    expect(within(card('Broken')).getByText('草稿')).toBeTruthy();
    expect(client.callsOf('deactivate')).toEqual([]);
  });

  it('pauses an active workflow and switches a paused one on', async () => {
    client.workflows = [fakeWorkflow({ name: 'Digest' })];
    await showPage();
    fireEvent.click(button(card('Digest'), '暂停'));
    await screen.findByText('workflow 已暂停。');
    expect(within(card('Digest')).getByText('已暂停')).toBeTruthy();
    fireEvent.click(button(card('Digest'), '启用'));
    await screen.findByText('workflow 已启用。');
    expect(within(card('Digest')).getByText('已启用')).toBeTruthy();
    expect(client.callsOf('deactivate')).toEqual([['wf_1']]);
    expect(client.callsOf('activate')).toEqual([['wf_1']]);
  });

  it('deletes nothing when the confirmation is declined, and deletes once it is accepted', async () => {
    client.workflows = [fakeWorkflow({ name: 'Old "one"' })];
    await showPage();
    fireEvent.click(button(card('Old "one"'), '删除'));
    const question = await screen.findByRole('alertdialog', { name: '确定删除自动化 "Old "one"" 吗？' });
    fireEvent.click(within(question).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(client.callsOf('delete')).toEqual([]);

    fireEvent.click(button(card('Old "one"'), '删除'));
    const again = await screen.findByRole('alertdialog');
    fireEvent.click(within(again).getByRole('button', { name: '确定' }));
    await screen.findByText('workflow 已删除。');
    expect(client.callsOf('delete')).toEqual([['wf_1']]);
    expect(screen.getByRole('heading', { name: '还没有自动化 workflow' })).toBeTruthy();
  });

  it('says which runs in progress the delete stopped', async () => {
    client.workflows = [fakeWorkflow({ name: 'Busy' })];
    client.answers.delete = () => {
      client.workflows = [];
      return { success: true, stoppedRuns: 1 };
    };
    await showPage();
    fireEvent.click(button(card('Busy'), '删除'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '确定' }));
    await screen.findByText('workflow 已删除，已停止它正在进行的 1 次运行。');
  });

  it('keeps the lists after a failed load, and the refresh clears both banners', async () => {
    client.workflows = [fakeWorkflow({ name: 'Digest' })];
    await showPage();
    fireEvent.click(button(card('Digest'), '暂停'));
    await screen.findByText('workflow 已暂停。');

    client.answers.getAll = () => {
      throw new Error('');
    };
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await screen.findByText('加载自动化列表失败');
    expect(screen.queryByText('workflow 已暂停。')).toBeNull();
    expect(card('Digest')).toBeTruthy();

    delete client.answers.getAll;
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(screen.queryByText('加载自动化列表失败')).toBeNull());
  });

  it('disables the refresh button and spins its icon while reloading', async () => {
    client.workflows = [fakeWorkflow({ name: 'Digest' })];
    await showPage();
    const held = deferred<never[]>();
    client.answers.getRunning = () => held.promise;
    const refresh = screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    await waitFor(() => expect(refresh.disabled).toBe(true));
    expect(refresh.querySelector('.ui-spinner')).not.toBeNull();
    await act(async () => held.resolve([]));
    await waitFor(() => expect(refresh.disabled).toBe(false));
    expect(refresh.querySelector('.ui-spinner')).toBeNull();
  });

  it('listens while open and stops when it closes', async () => {
    const view = await showPage();
    expect(client.listenerCount).toBe(1);
    view.unmount();
    expect(client.listenerCount).toBe(0);
  });
});

describe('the HTTP node settings', () => {
  const httpNode = (id: string, label: string, config: Record<string, unknown> = {}) => ({
    id,
    type: 'http' as const,
    label,
    position: { x: 0, y: 0 },
    config: { httpMethod: 'GET', httpUrl: `http://127.0.0.1:9/${id}`, ...config },
    inputs: [],
    outputs: [],
  });
  const startNode = {
    id: 'start',
    type: 'start' as const,
    label: 'Start',
    position: { x: 0, y: 0 },
    config: {},
    inputs: [],
    outputs: [],
  };
  const dialog = () => screen.getByRole('dialog', { name: '节点超时设置' });
  const field = (node: string) =>
    within(within(dialog()).getByRole('group', { name: node })).getByLabelText(
      '超时（秒）',
    ) as HTMLInputElement;
  const storedNodes = () => client.workflows[0]?.nodes ?? [];
  const open = async (name: string) => {
    fireEvent.click(button(card(name), '节点超时设置'));
    await screen.findByRole('dialog', { name: '节点超时设置' });
  };

  it('shows the button only on a workflow with a node that waits', async () => {
    client.workflows = [
      fakeWorkflow({ name: 'Fetcher', nodes: [startNode, httpNode('stock', 'Fetch stock')] }),
      fakeWorkflow({ id: 'wf_2', name: 'Plain', nodes: [startNode] }),
    ];
    await showPage();
    expect(button(card('Fetcher'), '节点超时设置')).toBeTruthy();
    expect(within(card('Plain')).queryByRole('button', { name: '节点超时设置' })).toBeNull();
  });

  it('shows each node’s limit in seconds with the default and maximum, and stores milliseconds', async () => {
    client.workflows = [
      fakeWorkflow({
        name: 'Fetcher',
        nodes: [
          startNode,
          httpNode('stock', 'Fetch stock', { httpTimeoutMs: 300_000 }),
          httpNode('price', 'Fetch price'),
        ],
      }),
    ];
    await showPage();
    await open('Fetcher');
    expect(field('Fetch stock').value).toBe('300');
    expect(field('Fetch price').value).toBe('');
    expect(within(dialog()).getAllByText('留空使用默认 200 秒，最大 3600 秒。')).toHaveLength(2);

    // the first cleared back to its default, the second given its own
    fireEvent.change(field('Fetch stock'), { target: { value: '' } });
    fireEvent.change(field('Fetch price'), { target: { value: '900' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await screen.findByText('节点超时设置已保存。');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const [[id, updates]] = client.callsOf('update') as [
      [string, { nodes: Array<{ id: string; config: object }> }],
    ];
    expect(id).toBe('wf_1');
    const byId = new Map(updates.nodes.map((one) => [one.id, one.config]));
    expect(byId.get('stock')).toEqual({ httpMethod: 'GET', httpUrl: 'http://127.0.0.1:9/stock' });
    expect(byId.get('price')).toEqual({
      httpMethod: 'GET',
      httpUrl: 'http://127.0.0.1:9/price',
      httpTimeoutMs: 900_000,
    });
    expect(byId.get('start')).toEqual({});

    // reopened, the dialog shows what is stored now
    await open('Fetcher');
    expect(field('Fetch stock').value).toBe('');
    expect(field('Fetch price').value).toBe('900');
    expect(storedNodes().find((one) => one.id === 'price')?.config.httpTimeoutMs).toBe(900_000);
  });

  it.each([
    ['above the maximum', '3601', '超时最多 3600 秒。'],
    ['zero', '0', '超时必须大于 0 秒，或留空使用默认值。'],
    ['not a number', '5m', '请输入秒数（正数），或留空使用默认值。'],
  ])('refuses a value %s at its field and stores nothing', async (_case, typed, reason) => {
    client.workflows = [
      fakeWorkflow({ name: 'Fetcher', nodes: [startNode, httpNode('stock', 'Fetch stock')] }),
    ];
    await showPage();
    await open('Fetcher');
    fireEvent.change(field('Fetch stock'), { target: { value: typed } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await within(dialog()).findByText(reason);
    expect(field('Fetch stock').getAttribute('aria-invalid')).toBe('true');
    expect(client.callsOf('update')).toEqual([]);
  });

  it('shows an AI node’s wait for its model beside the HTTP nodes, with its default and no maximum', async () => {
    const aiNode = {
      ...httpNode('ask', 'Summarise'),
      type: 'ai' as const,
      config: { aiPrompt: 'Summarise', aiModel: 'gpt-4o-mini' },
    };
    client.workflows = [fakeWorkflow({ name: 'Digest', nodes: [startNode, aiNode] })];
    await showPage();
    await open('Digest');
    expect(field('Summarise').value).toBe('');
    expect(within(dialog()).getByText('留空使用默认 300 秒。')).toBeTruthy();
    expect(within(dialog()).getByText('AI 节点 · gpt-4o-mini')).toBeTruthy();
    fireEvent.change(field('Summarise'), { target: { value: '7200' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await screen.findByText('节点超时设置已保存。');
    expect(storedNodes().find((one) => one.id === 'ask')?.config).toEqual({
      aiPrompt: 'Summarise',
      aiModel: 'gpt-4o-mini',
      aiTimeoutMs: 7_200_000,
    });
  });

  it('keeps the dialog and the typed value when the service refuses the save', async () => {
    client.workflows = [
      fakeWorkflow({ name: 'Fetcher', nodes: [startNode, httpNode('stock', 'Fetch stock')] }),
    ];
    client.answers.update = () => ({ success: false, error: 'Workflow not found' });
    await showPage();
    await open('Fetcher');
    fireEvent.change(field('Fetch stock'), { target: { value: '3600' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
    await screen.findByText('Workflow not found');
    expect(field('Fetch stock').value).toBe('3600');
  });
});
