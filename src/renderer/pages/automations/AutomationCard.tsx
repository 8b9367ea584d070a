// One workflow on the automations screen: icon, name, status badge and
// description; trigger kind, rule and last run; the live runtime panel; and
// the run, cancel (while a run is under way), switch, node time-outs and delete
// buttons.
import { Activity, CircleStop, Pause, Play, SlidersHorizontal, Trash2, Workflow, Zap } from 'lucide-react';
import { NODE_TIMEOUT_SETTINGS_TITLE } from '../../../shared/workflow-node-timeouts';
import { Badge, type BadgeTone, Button } from '../../ui';
import {
  type AutomationCardView,
  type AutomationTone,
  automationBadgeStatus,
  automationDescription,
  automationIconState,
  automationLastRun,
  automationStatusRow,
  describeWorkflowTrigger,
  runtimePanelExecutionId,
  runtimePanelMessage,
  runtimePanelUpdatedAt,
  workflowTriggerKind,
  workflowTriggerTimeZone,
} from './automation-card-view';
import { timedNodesOf } from './node-timeouts';

const BADGE_TONES: Readonly<Record<AutomationTone, BadgeTone>> = {
  running: 'info',
  idle: 'neutral',
  error: 'danger',
  success: 'success',
};

const ICONS = {
  running: <Activity size={20} className="automations-card__pulse" />,
  active: <Zap size={20} />,
  idle: <Workflow size={20} />,
} as const;

export interface AutomationCardProps {
  card: AutomationCardView;
  busyAction: string | null;
  onRun: (card: AutomationCardView) => void;
  onCancelRun: (card: AutomationCardView) => void;
  onToggle: (card: AutomationCardView) => void;
  onDelete: (card: AutomationCardView) => void;
  /** Opens the workflow's node time-outs; the button shows only when a node has one. */
  onOpenNodeTimeouts: (card: AutomationCardView) => void;
}

export function AutomationCard({
  card,
  busyAction,
  onRun,
  onCancelRun,
  onToggle,
  onDelete,
  onOpenNodeTimeouts,
}: AutomationCardProps) {
  const { workflow } = card;
  const status = automationStatusRow(automationBadgeStatus(card));
  const iconState = automationIconState(card);
  const titleId = `automation-card-${workflow.id}`;
  const running = busyAction === `run:${workflow.id}`;
  const cancelling = busyAction === `cancel:${workflow.id}`;
  const toggling = busyAction === `toggle:${workflow.id}`;
  const deleting = busyAction === `delete:${workflow.id}`;
  const active = workflow.status === 'active';
  const timeZone = workflowTriggerTimeZone(workflow);
  const meta = [
    ['触发方式: ', workflowTriggerKind(workflow)],
    ['触发规则: ', describeWorkflowTrigger(workflow)],
    ...(timeZone === undefined ? [] : [['时区: ', timeZone] as const]),
    ['最近运行: ', automationLastRun(card)],
  ] as const;
  return (
    <article className="automations-card" aria-labelledby={titleId}>
      <header className="automations-card__header">
        <span className={`automations-card__icon automations-card__icon--${iconState}`} aria-hidden="true">
          {ICONS[iconState]}
        </span>
        <div className="automations-card__heading">
          <div className="automations-card__title-row">
            <h3 id={titleId} className="automations-card__title">
              {workflow.name}
            </h3>
            <Badge tone={BADGE_TONES[status.tone]} dot>
              {status.label}
            </Badge>
          </div>
          <p className="automations-card__description">{automationDescription(workflow)}</p>
        </div>
      </header>
      <dl className="automations-card__meta">
        {meta.map(([label, value]) => (
          <div key={label} className="automations-card__meta-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <section className="automations-card__runtime" aria-label="运行时状态">
        <p className="automations-card__runtime-label">运行时状态</p>
        <p className="automations-card__runtime-message">{runtimePanelMessage(card)}</p>
        <p className="automations-card__runtime-footer">
          <span>Execution: {runtimePanelExecutionId(card)}</span>
          <span>更新时间: {runtimePanelUpdatedAt(card)}</span>
        </p>
      </section>
      <div className="automations-card__actions">
        <Button
          variant="primary"
          size="sm"
          icon={<Play size={14} />}
          loading={running}
          disabled={running || card.runningExecution !== undefined}
          onClick={() => onRun(card)}
        >
          运行
        </Button>
        {card.runningExecution !== undefined && (
          <Button
            size="sm"
            icon={<CircleStop size={14} />}
            loading={cancelling}
            disabled={cancelling}
            onClick={() => onCancelRun(card)}
          >
            取消执行
          </Button>
        )}
        <Button
          size="sm"
          icon={active ? <Pause size={14} /> : <Zap size={14} />}
          disabled={toggling}
          onClick={() => onToggle(card)}
        >
          {active ? '暂停' : '启用'}
        </Button>
        {timedNodesOf(workflow).length > 0 && (
          <Button size="sm" icon={<SlidersHorizontal size={14} />} onClick={() => onOpenNodeTimeouts(card)}>
            {NODE_TIMEOUT_SETTINGS_TITLE}
          </Button>
        )}
        <Button
          variant="danger"
          size="sm"
          icon={<Trash2 size={14} />}
          disabled={deleting}
          onClick={() => onDelete(card)}
        >
          删除
        </Button>
      </div>
    </article>
  );
}
