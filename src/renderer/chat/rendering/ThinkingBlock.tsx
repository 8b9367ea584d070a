// The model's thinking above a finished message, collapsed at first.
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { ThinkingMarkdown } from './thinking-markdown';
import { formatThinkingTime } from './thinking-steps';

export interface ThinkingBlockProps {
  thinking: string;
  thinkingTime?: number;
  thinkingStatus?: 'thinking' | 'completed';
}

export function PulsingDots() {
  return (
    <span className="chat-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

export function ThinkingBlock({ thinking, thinkingTime, thinkingStatus = 'completed' }: ThinkingBlockProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="chat-thinking">
      <button
        type="button"
        className="chat-thinking__header"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        <span aria-hidden="true">💭</span>
        <span>思考过程</span>
        {thinkingStatus === 'thinking' && <PulsingDots />}
        {typeof thinkingTime === 'number' && thinkingTime > 0 && (
          <span className="chat-thinking__time">{formatThinkingTime(thinkingTime)}</span>
        )}
        {expanded ? (
          <ChevronDown size={14} aria-hidden="true" />
        ) : (
          <ChevronRight size={14} aria-hidden="true" />
        )}
      </button>
      {expanded && (
        <div className="chat-thinking__body">
          <ThinkingMarkdown text={thinking} />
        </div>
      )}
    </div>
  );
}
