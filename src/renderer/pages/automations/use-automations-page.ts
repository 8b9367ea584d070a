// The automations screen's state and actions: the load of the workflows with
// their newest and running executions, the runtime payloads that follow a
// run as it goes, and create, run, cancel a run, switch on or off, the
// nodes' time-outs and delete. One busy slot
// serves the whole screen; replies and payloads arrive in any order and each
// finished action or run reloads the lists.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { WorkflowExecution, WorkflowRecord } from '../../../shared/workflow-records';
import {
  type WorkflowOperationResult,
  type WorkflowRuntimePayload,
  workflowClient,
} from '../../clients/workflow-client';
import {
  type AutomationCardView,
  executionFromStartedPayload,
  type LatestRuntimeEntry,
  newAutomationName,
} from './automation-card-view';
import { nodesWithTimeouts } from './node-timeouts';

export const NEW_AUTOMATION_DESCRIPTION = '由 Automations 页面创建的最小可执行 workflow。';

/** The screen's view of the client: what it uses of `workflowClient`. */
export type AutomationsClient = Pick<
  typeof workflowClient,
  | 'getAll'
  | 'getRunning'
  | 'getExecutions'
  | 'create'
  | 'activate'
  | 'deactivate'
  | 'execute'
  | 'cancel'
  | 'delete'
  | 'update'
  | 'subscribeRuntimeEvents'
>;

const messageOf = (error: unknown, fallback: string): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || fallback;

/** The reply's own error, else the fallback; a reply without success fails. */
function requireSuccess(
  reply: WorkflowOperationResult | undefined,
  fallback: string,
): WorkflowOperationResult {
  if (!reply?.success) throw new Error(reply?.error || fallback);
  return reply;
}

/** What a delete says: the runs in progress it stopped, when there were any. */
export function deletedText(stoppedRuns: number | undefined): string {
  return stoppedRuns && stoppedRuns > 0
    ? `workflow 已删除，已停止它正在进行的 ${stoppedRuns} 次运行。`
    : 'workflow 已删除。';
}

const without = <T>(map: ReadonlyMap<string, T>, key: string): ReadonlyMap<string, T> => {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
};

export interface AutomationsPageState {
  cards: AutomationCardView[];
  loading: boolean;
  refreshing: boolean;
  busyAction: string | null;
  error: string;
  info: string;
  refresh: () => void;
  create: () => Promise<void>;
  run: (workflow: WorkflowRecord) => Promise<void>;
  /** Cancels the card's running execution; nothing when it has none. */
  cancelRun: (card: AutomationCardView) => Promise<void>;
  toggle: (workflow: WorkflowRecord) => Promise<void>;
  remove: (workflow: WorkflowRecord) => Promise<void>;
  /** Stores the nodes' time-outs by node id (none: the default); true when stored. */
  saveNodeTimeouts: (
    workflow: WorkflowRecord,
    timeouts: ReadonlyMap<string, number | undefined>,
  ) => Promise<boolean>;
}

export function useAutomationsPage(
  confirmDelete: (workflow: WorkflowRecord) => Promise<boolean>,
  client: AutomationsClient = workflowClient,
): AutomationsPageState {
  const [workflows, setWorkflows] = useState<WorkflowRecord[]>([]);
  const [latest, setLatest] = useState<ReadonlyMap<string, WorkflowExecution>>(new Map());
  const [running, setRunning] = useState<ReadonlyMap<string, WorkflowExecution>>(new Map());
  const [runtime, setRuntime] = useState<ReadonlyMap<string, LatestRuntimeEntry>>(new Map());
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [busyAction, setBusyAction] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  /** Runs cancelled from this screen: their run action's late reply leaves the cancel's banner. */
  const cancelledRuns = useRef(new Set<string>());

  const load = useCallback(
    async (first: boolean) => {
      if (first) setLoading(true);
      else setRefreshing(true);
      try {
        const [all, runningNow] = await Promise.all([client.getAll(), client.getRunning()]);
        const list = Array.isArray(all) ? all : [];
        const newest = await Promise.all(
          list.map(async (workflow) => {
            const executions = await client.getExecutions(workflow.id, 1);
            return [workflow.id, Array.isArray(executions) ? executions[0] : undefined] as const;
          }),
        );
        const latestMap = new Map<string, WorkflowExecution>();
        for (const [id, execution] of newest) if (execution) latestMap.set(id, execution);
        const runningMap = new Map<string, WorkflowExecution>();
        for (const execution of Array.isArray(runningNow) ? runningNow : []) {
          runningMap.set(execution.workflowId, execution);
        }
        setWorkflows(list);
        setLatest(latestMap);
        setRunning(runningMap);
        setError('');
      } catch (failure) {
        setError(messageOf(failure, '加载自动化列表失败'));
      } finally {
        setLoading(false);
        setRefreshing(false);
      }
    },
    [client],
  );
  const reload = useCallback(() => load(false), [load]);

  useEffect(() => {
    void load(true);
    const unsubscribe = client.subscribeRuntimeEvents((payload: WorkflowRuntimePayload) => {
      const workflowId = payload.details?.workflowId;
      if (typeof workflowId !== 'string') return;
      const now = Date.now();
      setRuntime((map) => new Map(map).set(workflowId, { payload, receivedAt: now }));
      const started = executionFromStartedPayload(payload, now);
      if (started) setRunning((map) => new Map(map).set(workflowId, started));
      if (payload.kind === 'workflow_completed' || payload.kind === 'workflow_cancelled') {
        setRunning((map) => without(map, workflowId));
        void load(false);
      }
    });
    return unsubscribe;
  }, [client, load]);

  /** Runs one action in the busy slot; its failure fills the error banner. */
  const act = useCallback(async (slot: string, fallback: string, body: () => Promise<void>) => {
    setBusyAction(slot);
    setInfo('');
    setError('');
    try {
      await body();
    } catch (failure) {
      setError(messageOf(failure, fallback));
    } finally {
      setBusyAction(null);
    }
  }, []);

  const refresh = useCallback(() => {
    setInfo('');
    setError('');
    void reload();
  }, [reload]);

  const create = useCallback(
    () =>
      act('create', '创建 workflow 失败', async () => {
        const created = requireSuccess(
          await client.create({
            name: newAutomationName(Date.now()),
            description: NEW_AUTOMATION_DESCRIPTION,
          }),
          '创建 workflow 失败',
        );
        if (!created.id) throw new Error(created.error || '创建 workflow 失败');
        requireSuccess(await client.activate(created.id), '激活 workflow 失败');
        setInfo('已创建并激活新的 workflow。');
        await reload();
      }),
    [act, client, reload],
  );

  const run = useCallback(
    (workflow: WorkflowRecord) =>
      act(`run:${workflow.id}`, '执行 workflow 失败', async () => {
        if (workflow.status !== 'active') throw new Error('请先启用 workflow 后再执行');
        const reply = requireSuccess(await client.execute(workflow.id), '执行 workflow 失败');
        if (!reply.executionId || !cancelledRuns.current.delete(reply.executionId)) {
          setInfo(
            reply.executionId ? `已触发 workflow 执行 (${reply.executionId})。` : '已触发 workflow 执行。',
          );
        }
        await reload();
      }),
    [act, client, reload],
  );

  const cancelRun = useCallback(
    async (card: AutomationCardView) => {
      const execution = card.runningExecution;
      if (!execution) return;
      const workflowId = card.workflow.id;
      await act(`cancel:${workflowId}`, '取消执行失败', async () => {
        requireSuccess(await client.cancel(execution.id), '取消执行失败');
        cancelledRuns.current.add(execution.id);
        // the service has stored the run as cancelled: the card no longer shows it running
        setRunning((map) => (map.get(workflowId)?.id === execution.id ? without(map, workflowId) : map));
        setInfo('已取消 workflow 执行。');
        await reload();
      });
    },
    [act, client, reload],
  );

  const toggle = useCallback(
    (workflow: WorkflowRecord) =>
      act(`toggle:${workflow.id}`, '切换 workflow 状态失败', async () => {
        const wasActive = workflow.status === 'active';
        const reply = wasActive ? await client.deactivate(workflow.id) : await client.activate(workflow.id);
        requireSuccess(reply, '切换 workflow 状态失败');
        setInfo(wasActive ? 'workflow 已暂停。' : 'workflow 已启用。');
        await reload();
      }),
    [act, client, reload],
  );

  const remove = useCallback(
    async (workflow: WorkflowRecord) => {
      if (!(await confirmDelete(workflow))) return;
      await act(`delete:${workflow.id}`, '删除 workflow 失败', async () => {
        const reply = requireSuccess(await client.delete(workflow.id), '删除 workflow 失败');
        setRuntime((map) => without(map, workflow.id));
        setInfo(deletedText(reply.stoppedRuns));
        await reload();
      });
    },
    [act, client, confirmDelete, reload],
  );

  const saveNodeTimeouts = useCallback(
    async (workflow: WorkflowRecord, timeouts: ReadonlyMap<string, number | undefined>) => {
      let saved = false;
      await act(`settings:${workflow.id}`, '保存节点超时设置失败', async () => {
        const nodes = nodesWithTimeouts(workflow, timeouts);
        requireSuccess(await client.update(workflow.id, { nodes }), '保存节点超时设置失败');
        saved = true;
        setInfo('节点超时设置已保存。');
        await reload();
      });
      return saved;
    },
    [act, client, reload],
  );

  const cards = useMemo(
    () =>
      workflows.map(
        (workflow): AutomationCardView => ({
          workflow,
          latestExecution: latest.get(workflow.id),
          runningExecution: running.get(workflow.id),
          latestRuntime: runtime.get(workflow.id),
        }),
      ),
    [workflows, latest, running, runtime],
  );

  return {
    cards,
    loading,
    refreshing,
    busyAction,
    error,
    info,
    refresh,
    create,
    run,
    cancelRun,
    toggle,
    remove,
    saveNodeTimeouts,
  };
}
