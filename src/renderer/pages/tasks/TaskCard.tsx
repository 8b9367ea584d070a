// One task on the tasks screen: tile, title and badges, schedule and times,
// the result preview, and the toggle (a running task's 停止), edit and delete buttons.
import { Pause, Pencil, Play, Square, Trash2 } from 'lucide-react';
import type { ReactElement } from 'react';
import { Badge, type BadgeTone, IconButton } from '../../ui';
import { TaskIconTile } from './TaskGlyph';
import {
  summaryPreview,
  type TaskCardView,
  type TaskDisplayStatus,
  type TaskToggleAction,
} from './task-card-view';

const STATUS_TONES: Readonly<Record<TaskDisplayStatus, BadgeTone>> = {
  active: 'info',
  paused: 'neutral',
  completed: 'success',
  failed: 'danger',
};

const TOGGLE_ICONS: Readonly<Record<TaskToggleAction, ReactElement>> = {
  pause: <Pause size={16} />,
  stop: <Square size={14} />,
  resume: <Play size={16} />,
  requeue: <Play size={16} />,
};

export interface TaskCardProps {
  card: TaskCardView;
  busy: boolean;
  onToggle: (id: string) => void;
  onEdit: (id: string) => void;
  onDelete: (id: string) => void;
  onShowResult: (card: TaskCardView) => void;
}

export function TaskCard({ card, busy, onToggle, onEdit, onDelete, onShowResult }: TaskCardProps) {
  const running = card.rawStatus === 'in_progress';
  const preview = card.summaryMessage === undefined ? null : summaryPreview(card.summaryMessage);
  const titleId = `task-card-${card.id}`;
  return (
    <article
      className={['tasks-card', card.status === 'paused' && 'tasks-card--paused'].filter(Boolean).join(' ')}
      aria-labelledby={titleId}
    >
      <TaskIconTile icon={card.icon} color={card.color} />
      <div className="tasks-card__body">
        <div className="tasks-card__title-row">
          <h3 id={titleId} className="tasks-card__title">
            {card.title}
          </h3>
          <Badge tone={STATUS_TONES[card.status]} dot>
            {card.statusLabel}
          </Badge>
          <Badge>{card.sourceLabel}</Badge>
        </div>
        {card.description && <p className="tasks-card__description">{card.description}</p>}
        <p className="tasks-card__meta">
          <span>{card.schedule}</span>
          {card.priorityLabel && <span>{card.priorityLabel}</span>}
          {card.ownerLabel && <span>{card.ownerLabel}</span>}
          {card.nextRun && <span>下次: {card.nextRun}</span>}
          {card.lastRun && <span>最近: {card.lastRun}</span>}
        </p>
        <p className="tasks-card__summary">
          {preview && (
            <>
              <span title={card.status === 'failed' ? '点击查看失败详情' : '点击查看执行结果'}>
                {preview.text}
              </span>
              {/* a failure's whole reason is one click away, however short its preview */}
              {(preview.cut || card.status === 'failed') && (
                <button type="button" className="tasks-card__more" onClick={() => onShowResult(card)}>
                  查看详情
                </button>
              )}
            </>
          )}
        </p>
      </div>
      <div className="tasks-card__actions">
        <IconButton
          label={card.toggleLabel}
          icon={TOGGLE_ICONS[card.toggle]}
          size="sm"
          disabled={busy}
          onClick={() => onToggle(card.id)}
        />
        <IconButton
          label="编辑任务"
          icon={<Pencil size={16} />}
          size="sm"
          disabled={busy || running}
          onClick={() => onEdit(card.id)}
        />
        <IconButton
          label="删除任务"
          icon={<Trash2 size={16} />}
          size="sm"
          variant="ghost"
          disabled={busy}
          onClick={() => onDelete(card.id)}
        />
      </div>
    </article>
  );
}
