// The timeline of what a run did: its trace steps (or steps read out of the
// thinking text), each agent's and subagent's steps gathered in a group.
import {
  Ban,
  Brain,
  ChartBar,
  Check,
  ChevronDown,
  ChevronRight,
  CircleAlert,
  CircleSlash,
  ListChecks,
  LoaderCircle,
  MessageCircleQuestion,
  Search,
  Wrench,
} from 'lucide-react';
import { useMemo, useState } from 'react';
import type { RuntimeTraceStep } from '../../../shared/runtime-trace';
import { StepPreviewImage } from './StepPreviewImage';
import { PulsingDots } from './ThinkingBlock';
import { ThinkingMarkdown } from './thinking-markdown';
import {
  deriveThinkingSteps,
  formatPanelTime,
  groupStatusOf,
  groupTraceSteps,
  isMarkdownImageLine,
  type ThinkingDisplayEntry,
  type ThinkingPanelStatus,
  withoutErrorPrefix,
} from './thinking-steps';

export interface ThinkingStepsPanelProps {
  thinking?: string;
  steps?: RuntimeTraceStep[];
  thinkingTime?: number;
  defaultExpanded?: boolean;
  status?: ThinkingPanelStatus;
  isDarkMode?: boolean;
  className?: string;
  onToggle?: (expanded: boolean) => void;
}

const PANEL_TITLES: Record<ThinkingPanelStatus, string> = {
  thinking: '思考中...',
  error: '思考异常',
  completed: '思考过程',
  denied: '思考过程 · 你拒绝了工具调用',
  expired: '思考过程 · 工具审批已过期',
  rule_refused: '思考过程 · 工具调用被安全规则拒绝',
  stopped: '思考过程 · 已停止',
  interrupted: '思考过程 · 应用退出时中断',
  undelivered: '思考过程 · 回复未送达',
  awaiting_reply: '思考过程 · 待回复',
};

function StepNumberCell({ status, number }: { status: RuntimeTraceStep['status']; number: number }) {
  return (
    <span className={`chat-steps__number chat-steps__number--${status}`} aria-hidden="true">
      {status === 'completed' ? (
        <Check size={12} />
      ) : status === 'refused' ? (
        <Ban size={12} />
      ) : status === 'cancelled' ? (
        <CircleSlash size={12} />
      ) : status === 'running' ? (
        <LoaderCircle size={12} className="chat-spin" />
      ) : (
        number
      )}
    </span>
  );
}

function StepTypeIcon({ type, running }: { type: RuntimeTraceStep['type']; running: boolean }) {
  const className = running ? 'chat-steps__type chat-spin' : 'chat-steps__type';
  if (type === 'search') return <Search size={14} className={className} aria-hidden="true" />;
  if (type === 'analyze') return <ChartBar size={14} className={className} aria-hidden="true" />;
  if (type === 'plan') return <ListChecks size={14} className={className} aria-hidden="true" />;
  return <Brain size={14} className={className} aria-hidden="true" />;
}

function StepRow({ step, number }: { step: RuntimeTraceStep; number: number }) {
  return (
    <li className={`chat-steps__step chat-steps__step--${step.status}`}>
      <StepNumberCell status={step.status} number={number} />
      <StepTypeIcon type={step.type} running={step.status === 'running'} />
      <div className="chat-steps__text">
        <div className="chat-steps__title">{step.title}</div>
        {step.detail && <div className="chat-steps__detail">{withoutErrorPrefix(step.detail)}</div>}
        {step.preview && <StepPreviewImage preview={step.preview} />}
      </div>
    </li>
  );
}

/** "3 项 · 1 运行中 · 1 失败 · 1 已拒绝": a refused call (the owner's decision or a guard's rule) is not a failure. */
export function groupMetaText(steps: readonly RuntimeTraceStep[]): string {
  const running = steps.filter((step) => step.status === 'running').length;
  const failed = steps.filter((step) => step.status === 'error').length;
  const refused = steps.filter((step) => step.status === 'refused').length;
  const cancelled = steps.filter((step) => step.status === 'cancelled').length;
  let text = `${steps.length} 项`;
  if (running > 0) text += ` · ${running} 运行中`;
  if (failed > 0) text += ` · ${failed} 失败`;
  if (refused > 0) text += ` · ${refused} 已拒绝`;
  if (cancelled > 0) text += ` · ${cancelled} 已取消`;
  return text;
}

function GroupEntry({
  entry,
  expanded,
  onToggle,
}: {
  entry: Extract<ThinkingDisplayEntry, { kind: 'group' }>;
  expanded: boolean;
  onToggle: () => void;
}) {
  const status = groupStatusOf(entry.steps);
  return (
    <li className={`chat-steps__group chat-steps__group--${status}`}>
      <button type="button" className="chat-steps__group-header" aria-expanded={expanded} onClick={onToggle}>
        <StepNumberCell status={status} number={entry.entryNumber} />
        <Wrench size={14} className="chat-steps__type" aria-hidden="true" />
        <span className="chat-steps__group-label">{entry.group.label}</span>
        <span className="chat-steps__group-meta">{groupMetaText(entry.steps)}</span>
        {expanded ? (
          <ChevronDown size={14} aria-hidden="true" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" />
        )}
      </button>
      {expanded && (
        <ol className="chat-steps__list chat-steps__list--nested">
          {entry.steps.map((step, index) => (
            <StepRow key={step.id} step={step} number={index + 1} />
          ))}
        </ol>
      )}
    </li>
  );
}

export function ThinkingStepsPanel({
  thinking,
  steps,
  thinkingTime,
  defaultExpanded = false,
  status = 'completed',
  isDarkMode = false,
  className,
  onToggle,
}: ThinkingStepsPanelProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [groupToggles, setGroupToggles] = useState<Record<string, boolean>>({});

  const entries = useMemo(() => {
    const source =
      steps && steps.length > 0 ? steps : thinking !== undefined ? deriveThinkingSteps(thinking, status) : [];
    return groupTraceSteps(source.filter((step) => !isMarkdownImageLine(step.title ?? '')));
  }, [steps, thinking, status]);

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    onToggle?.(next);
  };
  const hasThinking = typeof thinking === 'string' && thinking.trim() !== '';
  const classes = [
    'chat-steps',
    `chat-steps--${status}`,
    isDarkMode ? 'chat-steps--dark' : 'chat-steps--light',
    className,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <section className={classes}>
      <button type="button" className="chat-steps__header" aria-expanded={expanded} onClick={toggle}>
        {status === 'error' || status === 'undelivered' ? (
          <CircleAlert size={16} aria-hidden="true" />
        ) : status === 'denied' || status === 'expired' || status === 'rule_refused' ? (
          <Ban size={16} aria-hidden="true" />
        ) : status === 'stopped' || status === 'interrupted' ? (
          <CircleSlash size={16} aria-hidden="true" />
        ) : status === 'awaiting_reply' ? (
          <MessageCircleQuestion size={16} aria-hidden="true" />
        ) : status === 'thinking' ? (
          <LoaderCircle size={16} className="chat-spin" aria-hidden="true" />
        ) : (
          <Brain size={16} aria-hidden="true" />
        )}
        <span className="chat-steps__heading">{PANEL_TITLES[status]}</span>
        {typeof thinkingTime === 'number' && status === 'completed' && (
          <span className="chat-steps__time">{formatPanelTime(thinkingTime)}</span>
        )}
        {status === 'thinking' && <PulsingDots />}
        {expanded ? (
          <ChevronDown size={14} aria-hidden="true" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" />
        )}
      </button>
      {expanded && (
        <div className="chat-steps__body">
          {entries.length > 0 && (
            <ol className="chat-steps__list">
              {entries.map((entry) =>
                entry.kind === 'step' ? (
                  <StepRow key={entry.step.id} step={entry.step} number={entry.entryNumber} />
                ) : (
                  <GroupEntry
                    key={entry.group.id}
                    entry={entry}
                    expanded={groupToggles[entry.group.id] ?? entry.group.defaultExpanded}
                    onToggle={() =>
                      setGroupToggles((toggles) => ({
                        ...toggles,
                        [entry.group.id]: !(toggles[entry.group.id] ?? entry.group.defaultExpanded),
                      }))
                    }
                  />
                ),
              )}
            </ol>
          )}
          {hasThinking && (
            <div className="chat-steps__thinking">
              <ThinkingMarkdown text={thinking} />
            </div>
          )}
          {!hasThinking && entries.length === 0 && <div className="chat-steps__empty">暂无思考内容</div>}
        </div>
      )}
    </section>
  );
}
