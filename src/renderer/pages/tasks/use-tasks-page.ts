// The tasks screen's state and actions: the load of tasks, scheduler status
// and agents (in the foreground once, then in the background whenever the
// service pushes a change of the board), the presets fetched once, and
// pause, stop, resume, re-queue, delete and save.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TASKS_CHANGED_CHANNEL, taskIdOfApprovalRequest } from '../../../shared/task-run-errors';
import type { TaskTemplatePreset } from '../../../shared/task-template-presets';
import { permissionsClient } from '../../chat/permissions-client';
import { agentHubClient } from '../../clients/agent-hub-client';
import {
  type BoardTask,
  type TaskSchedulerStatus,
  tasksClient,
  taskTemplatePresetClient,
} from '../../clients/tasks-client';
import { subscribeIpcChannel } from '../../shell/ipc-channel-subscriptions';
import {
  type AgentOption,
  requeueTaskChanges,
  resumeTaskChanges,
  sortTasksNewestFirst,
  statusRowOf,
  type TaskCardView,
  toTaskCardView,
  withApprovalWait,
} from './task-card-view';
import {
  buildTaskPayload,
  buildTaskSaveInput,
  mergeTaskUpdate,
  type TaskEditorForm,
} from './task-editor-form';

const messageOf = (error: unknown, fallback: string): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || fallback;

/** How a card names the agent of a task whose agent was deactivated, after its name. */
export const INACTIVE_AGENT_SUFFIX = '（已停用）';

function toAgentOption(agent: Record<string, unknown>): AgentOption | null {
  if (typeof agent.id !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    id: agent.id,
    name: text(agent.name) ?? agent.id,
    ...(text(agent.avatar) && { avatar: text(agent.avatar) }),
    ...(text(agent.description) && { description: text(agent.description) }),
    ...(text(agent.modelProvider) && { modelProvider: text(agent.modelProvider) }),
    ...(text(agent.modelConfigId) && { modelConfigId: text(agent.modelConfigId) }),
    ...(text(agent.systemPrompt) && { systemPrompt: text(agent.systemPrompt) }),
  };
}

export interface TasksPageState {
  tasks: BoardTask[];
  cards: TaskCardView[];
  agents: AgentOption[];
  schedulerRunning: boolean;
  loading: boolean;
  refreshing: boolean;
  error: string;
  busy: ReadonlySet<string>;
  refresh: () => void;
  toggle: (id: string) => Promise<void>;
  remove: (id: string) => Promise<void>;
  save: (form: TaskEditorForm, editingId: string | null) => Promise<void>;
}

/** Asks before a delete; `running` says the task's run is under way and ends first. */
export type ConfirmTaskDelete = (running: boolean) => Promise<boolean>;

export function useTasksPage(confirmDelete: ConfirmTaskDelete): TasksPageState {
  const [tasks, setTasks] = useState<BoardTask[]>([]);
  const [agents, setAgents] = useState<AgentOption[]>([]);
  const [inactiveAgents, setInactiveAgents] = useState<AgentOption[]>([]);
  const [presets, setPresets] = useState<TaskTemplatePreset[]>([]);
  const [status, setStatus] = useState<TaskSchedulerStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // tasks whose run waits for an approval of the owner
  const [awaitingApproval, setAwaitingApproval] = useState<ReadonlySet<string>>(new Set());
  const tasksRef = useRef(tasks);
  tasksRef.current = tasks;
  const agentsRef = useRef(agents);
  agentsRef.current = agents;
  const mounted = useRef(true);

  const load = useCallback(async (background: boolean) => {
    if (background) setRefreshing(true);
    else setLoading(true);
    try {
      const [loaded, scheduler, agentPage] = await Promise.all([
        tasksClient.getAll(),
        tasksClient.getSchedulerStatus(),
        // every agent, so a card names an agent that was only deactivated; the editor offers the active ones
        agentHubClient.getAllAgents({ page: 1, pageSize: 10000 }),
      ]);
      if (!mounted.current) return;
      setTasks(sortTasksNewestFirst(Array.isArray(loaded) ? loaded : []));
      setStatus(scheduler ?? null);
      const listed = Array.isArray(agentPage?.agents) ? agentPage.agents : [];
      const active: AgentOption[] = [];
      const inactive: AgentOption[] = [];
      for (const agent of listed as Array<Record<string, unknown>>) {
        const option = toAgentOption(agent);
        if (!option) continue;
        if (agent.status === undefined || agent.status === 'active') active.push(option);
        else inactive.push({ ...option, name: `${option.name}${INACTIVE_AGENT_SUFFIX}` });
      }
      setAgents(active);
      setInactiveAgents(inactive);
      setError('');
    } catch (failure) {
      if (!mounted.current) return;
      // a failed poll while tasks are shown leaves the screen as it is
      if (!(background && tasksRef.current.length > 0)) setError(messageOf(failure, '加载任务数据失败'));
    } finally {
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load(false);
    // presets only tint cards made from one; a failure leaves them out
    taskTemplatePresetClient.getTemplates({ page: 1, pageSize: 100 }).then(
      (page) => {
        if (mounted.current && Array.isArray(page?.templates)) setPresets(page.templates);
      },
      () => undefined,
    );
    // the board's pushes: a burst of them while a load runs gives one more load after it
    let loading: Promise<void> | null = null;
    let again = false;
    const follow = () => {
      if (loading) {
        again = true;
        return;
      }
      loading = load(true).finally(() => {
        loading = null;
        if (again && mounted.current) {
          again = false;
          follow();
        }
      });
    };
    const unsubscribe = subscribeIpcChannel(TASKS_CHANGED_CHANNEL, follow);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [load]);

  useEffect(() => {
    let live = true;
    const take = (pending: readonly { context?: { metadata?: unknown } }[]) => {
      if (!live) return;
      const ids = pending.map(taskIdOfApprovalRequest).filter((id): id is string => id !== undefined);
      setAwaitingApproval(new Set(ids));
    };
    permissionsClient.getPending().then(take, () => undefined);
    const unsubscribe = permissionsClient.subscribe((snapshot) => take(snapshot.pendingRequests ?? []));
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const markBusy = useCallback((id: string, on: boolean) => {
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const runAction = useCallback(
    async (id: string, action: () => Promise<void>, fallback: string) => {
      markBusy(id, true);
      try {
        await action();
        void load(true);
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure, fallback));
      } finally {
        if (mounted.current) markBusy(id, false);
      }
    },
    [load, markBusy],
  );

  const toggle = useCallback(
    async (id: string) => {
      const task = tasksRef.current.find((one) => one.id === id);
      if (!task) return;
      const action = statusRowOf(task.status, task).toggle;
      await runAction(
        id,
        async () => {
          const now = Date.now();
          // a pause of a waiting task and a stop of a running one are both the task's cancel
          if (action === 'pause' || action === 'stop') await tasksClient.cancel(id);
          else if (action === 'resume') await tasksClient.update(id, resumeTaskChanges(task, now));
          else await tasksClient.update(id, requeueTaskChanges(now));
        },
        '更新任务状态失败',
      );
    },
    [runAction],
  );

  const remove = useCallback(
    async (id: string) => {
      const running = tasksRef.current.find((one) => one.id === id)?.status === 'in_progress';
      if (!(await confirmDelete(running))) return;
      await runAction(id, () => tasksClient.delete(id), '删除任务失败');
    },
    [confirmDelete, runAction],
  );

  const save = useCallback(
    async (form: TaskEditorForm, editingId: string | null) => {
      const stored = editingId ? tasksRef.current.find((one) => one.id === editingId) : undefined;
      const input = buildTaskSaveInput(form, agentsRef.current, stored);
      const payload = buildTaskPayload(input, Date.now());
      try {
        if (stored) await tasksClient.update(stored.id, mergeTaskUpdate(stored, payload));
        else await tasksClient.create(payload);
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure, '保存任务失败'));
        throw failure;
      }
      void load(true);
    },
    [load],
  );

  const cards = useMemo(() => {
    const now = Date.now();
    return tasks.map((task) => {
      const card = toTaskCardView(task, { now, agents: [...agents, ...inactiveAgents], presets });
      return awaitingApproval.has(card.id) ? withApprovalWait(card) : card;
    });
  }, [tasks, agents, inactiveAgents, presets, awaitingApproval]);

  return {
    tasks,
    cards,
    agents,
    schedulerRunning: status?.isRunning === true,
    loading,
    refreshing,
    error,
    busy,
    refresh: () => void load(true),
    toggle,
    remove,
    save,
  };
}
