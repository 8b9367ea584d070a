// The tasks screen: the signed-in user's task-board tasks grouped by
// category, the scheduler's state and four figures, and the editor that
// creates and edits scheduled tasks.
import { Clock, Plus, RefreshCw } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { Badge, Button, EmptyState, ErrorBanner, PageHeader, Tabs, useConfirm } from '../../ui';
import { TaskCard } from './TaskCard';
import { TaskEditorModal } from './TaskEditorModal';
import { TaskResultDialog } from './TaskResultDialog';
import { groupTaskCards, TASK_CATEGORY_ROWS, type TaskCardView, type TaskFilter } from './task-card-view';
import { type EditableTask, openTaskForEdit } from './task-editor-form';
import { useTasksPage } from './use-tasks-page';
import './tasks-page.css';

/** What the delete confirmation adds for a task whose run is under way. */
export const RUNNING_DELETE_TEXT = '任务正在执行：删除会先停止本次运行（包括它启动的进程），再删除任务。';

export function TasksPage() {
  const [confirm, confirmDialog] = useConfirm();
  const confirmDelete = useCallback(
    (running: boolean) =>
      confirm({
        title: '确定要删除这个任务吗？',
        ...(running && { description: RUNNING_DELETE_TEXT }),
        confirmLabel: '删除',
        tone: 'danger',
      }),
    [confirm],
  );
  const page = useTasksPage(confirmDelete);
  const [filter, setFilter] = useState<TaskFilter>('all');
  const [editorOpen, setEditorOpen] = useState(false);
  const [editing, setEditing] = useState<EditableTask | null>(null);
  const [shownResult, setShownResult] = useState<TaskCardView | null>(null);

  const openCreate = () => {
    setEditing(null);
    setEditorOpen(true);
  };
  const openEdit = (id: string) => {
    const task = page.tasks.find((one) => one.id === id);
    if (!task) return;
    setEditing(openTaskForEdit(task, Date.now()));
    setEditorOpen(true);
  };
  const closeEditor = () => {
    setEditorOpen(false);
    setEditing(null);
  };

  const groups = useMemo(() => groupTaskCards(page.cards, filter), [page.cards, filter]);
  const countsPending = page.loading && page.tasks.length === 0;
  const countOf = (id: TaskFilter) =>
    countsPending
      ? '...'
      : String(id === 'all' ? page.cards.length : page.cards.filter((card) => card.category === id).length);
  const figures = [
    ['总计', page.tasks.length],
    ['待处理', page.tasks.filter((task) => task.status === 'pending').length],
    ['执行中', page.tasks.filter((task) => task.status === 'in_progress').length],
    ['已完成', page.tasks.filter((task) => task.status === 'completed').length],
  ] as const;

  const content = (
    <div className="tasks-page__content">
      {page.error && <ErrorBanner message={page.error} />}
      {page.loading ? (
        <div className="tasks-page__loading" role="status">
          <Clock size={20} aria-hidden="true" />
          <span>正在加载任务池...</span>
        </div>
      ) : groups.length === 0 ? (
        <EmptyState
          icon={<Clock size={28} />}
          title="当前分类下暂无任务"
          action={
            <Button variant="primary" icon={<Plus size={16} />} onClick={openCreate}>
              创建第一个任务
            </Button>
          }
        />
      ) : (
        groups.map((group) => (
          <section key={group.category} className="tasks-page__group" aria-label={group.label}>
            <h2 className="tasks-page__group-title">{group.label}</h2>
            <div className="tasks-page__cards">
              {group.cards.map((card) => (
                <TaskCard
                  key={card.id}
                  card={card}
                  busy={page.busy.has(card.id)}
                  onToggle={(id) => void page.toggle(id)}
                  onEdit={openEdit}
                  onDelete={(id) => void page.remove(id)}
                  onShowResult={setShownResult}
                />
              ))}
            </div>
          </section>
        ))
      )}
    </div>
  );

  return (
    <div className="tasks-page page-frame">
      <PageHeader
        title="定时任务"
        subtitle="管理和监控所有自动化定时任务"
        actions={
          <>
            <Badge tone={page.schedulerRunning ? 'success' : 'neutral'} dot>
              {page.schedulerRunning ? '调度中' : '未启动'}
            </Badge>
            <Button
              variant="secondary"
              icon={<RefreshCw size={16} className={page.refreshing ? 'tasks-page__spin' : undefined} />}
              disabled={page.refreshing}
              onClick={page.refresh}
            >
              刷新
            </Button>
            <Button variant="primary" icon={<Plus size={16} />} onClick={openCreate}>
              新建任务
            </Button>
          </>
        }
      />
      <dl className="tasks-page__figures">
        {figures.map(([label, value]) => (
          <div key={label} className="tasks-page__figure">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <Tabs
        label="任务分类"
        value={filter}
        onValueChange={(value) => setFilter(value as TaskFilter)}
        items={TASK_CATEGORY_ROWS.map((row) => ({
          value: row.id,
          label: row.label,
          badge: <span className="tasks-page__count">{countOf(row.id)}</span>,
          content,
        }))}
      />
      <TaskEditorModal
        isOpen={editorOpen}
        onClose={closeEditor}
        onSubmit={(form) => page.save(form, editing?.id ?? null)}
        agents={page.agents}
        editingTask={editing}
      />
      <TaskResultDialog card={shownResult} onClose={() => setShownResult(null)} />
      {confirmDialog}
    </div>
  );
}
