// The question a run put to the user: option buttons and, where allowed, a
// free-text answer.
import { Check, MessageCircleQuestionMark } from 'lucide-react';
import { useState } from 'react';
import type { OrchestrationQuestion } from '../../../shared/orchestration-task-state';
import { Badge, type BadgeTone } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { linkifyText } from './linkify-text';

export interface AskUserQuestionCardProps {
  question: OrchestrationQuestion;
  onSubmit?: (answer: string) => unknown;
}

const BADGES: Record<string, { text: string; tone: BadgeTone }> = {
  answered: { text: '已回答', tone: 'success' },
  cancelled: { text: '已取消', tone: 'danger' },
  expired: { text: '已过期', tone: 'danger' },
  pending: { text: '待回复', tone: 'info' },
};

export function AskUserQuestionCard({ question, onSubmit }: AskUserQuestionCardProps) {
  const [answer, setAnswer] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const badge = BADGES[question.status] ?? BADGES.pending;
  const open = question.status === 'pending' && !!onSubmit;

  const submit = async (text: string, fromBox: boolean) => {
    const value = text.trim();
    if (!onSubmit || value === '') return;
    setSubmitting(true);
    try {
      await onSubmit(value);
      if (fromBox) setAnswer('');
    } catch {
      // the caller reports its own failure; the typed answer stays for another try
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <section className="chat-question" aria-label="需要补充信息">
      <div className="chat-question__header">
        <MessageCircleQuestionMark size={16} aria-hidden="true" />
        <span>需要补充信息</span>
        <Badge tone={badge.tone}>{badge.text}</Badge>
      </div>
      <div className="chat-question__text">{linkifyText(question.question)}</div>
      {question.context && <div className="chat-question__context">{linkifyText(question.context)}</div>}
      {question.status === 'answered' && question.answer && (
        <div className="chat-question__answer">
          <Check size={14} aria-hidden="true" />
          <span>{question.answer}</span>
        </div>
      )}
      {open && (
        <>
          {question.options.length > 0 && (
            <div className="chat-question__options">
              {question.options.map((option, index) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: options carry no id and never reorder
                  key={`${option.label}-${index}`}
                  type="button"
                  className="chat-question__option"
                  title={option.description || undefined}
                  disabled={submitting}
                  onClick={() => submit(option.label, false)}
                >
                  <span className="chat-question__option-label">{option.label}</span>
                  {option.description && (
                    <span className="chat-question__option-description">{option.description}</span>
                  )}
                </button>
              ))}
            </div>
          )}
          {question.allowFreeText && (
            <div className="chat-question__reply">
              <textarea
                className="chat-question__input"
                rows={2}
                placeholder="输入你的补充信息"
                aria-label="输入你的补充信息"
                value={answer}
                disabled={submitting}
                onChange={(event) => setAnswer(event.target.value)}
              />
              <Button
                size="sm"
                variant="primary"
                disabled={submitting || answer.trim() === ''}
                onClick={() => submit(answer, true)}
              >
                回复
              </Button>
            </div>
          )}
        </>
      )}
    </section>
  );
}
