// Steps read out of the live thinking text of a streaming reply. The live
// reading knows more keywords than the message panel's and marks only the
// last line as still running.
import type { RuntimeTraceStep, RuntimeTraceStepType } from '../../../shared/runtime-trace';
import type { LiveThinkingStatus } from './think-blocks';

export const LIVE_THINKING_TITLE_LIMIT = 150;

const LIVE_STEP_PATTERNS: ReadonlyArray<{ type: RuntimeTraceStepType; pattern: RegExp }> = [
  { type: 'search', pattern: /搜索|查询|查找|search|find|web|lookup/i },
  { type: 'analyze', pattern: /分析|评估|analyze|analysis|evaluate/i },
  { type: 'plan', pattern: /计划|规划|plan|step|strategy/i },
  { type: 'reasoning', pattern: /推理|思考|reason|think|consider/i },
  { type: 'tool', pattern: /工具|调用|tool|use|call|function/i },
];

export function deriveLiveThinkingSteps(
  text: string,
  status: LiveThinkingStatus | string,
): RuntimeTraceStep[] {
  const lines = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => line.trim());
  const last = lines.length - 1;
  return lines.map((line, index) => {
    const match = LIVE_STEP_PATTERNS.find((group) => group.pattern.test(line));
    const title = match ? line.replace(/^[\d\s.\-*]+/, '') : line;
    let stepStatus: RuntimeTraceStep['status'] = 'pending';
    if (status === 'completed') stepStatus = 'completed';
    else if (status === 'thinking') stepStatus = index === last ? 'running' : 'completed';
    else if (status === 'error') stepStatus = index === last ? 'error' : 'completed';
    return {
      id: `step-${index}`,
      type: match?.type ?? 'other',
      title: title.slice(0, LIVE_THINKING_TITLE_LIMIT),
      status: stepStatus,
    };
  });
}
