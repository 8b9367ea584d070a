import { describe, expect, it } from 'vitest';
import type { RuntimeTraceStep } from '../../../shared/runtime-trace';
import { deriveLiveThinkingSteps } from '../send/live-thinking-steps';
import {
  deriveThinkingSteps,
  formatPanelTime,
  formatThinkingTime,
  groupTraceSteps,
  isMarkdownImageLine,
  withoutErrorPrefix,
} from './thinking-steps';

const long = `search ${'x'.repeat(200)}`;

describe('steps read out of thinking text', () => {
  // the message panel's reading and the live bubble's differ on purpose
  it.each([
    ['1. 搜索 天气', 'search', '搜索 天气', 'search', '搜索 天气'],
    ['I THINK so', 'reasoning', 'I THINK so', 'reasoning', 'I THINK so'],
    ['- lookup the web', 'other', '- lookup the web', 'search', 'lookup the web'],
    ['* evaluate options', 'other', '* evaluate options', 'analyze', 'evaluate options'],
    ['call the function', 'other', 'call the function', 'tool', 'call the function'],
    ['2) use a tool', 'tool', ') use a tool', 'tool', ') use a tool'],
    ['nothing here', 'other', 'nothing here', 'other', 'nothing here'],
  ])('%s: panel %s "%s", live %s "%s"', (line, panelType, panelTitle, liveType, liveTitle) => {
    const [panel] = deriveThinkingSteps(line, 'completed');
    const [live] = deriveLiveThinkingSteps(line, 'completed');
    expect([panel?.type, panel?.title]).toEqual([panelType, panelTitle]);
    expect([live?.type, live?.title]).toEqual([liveType, liveTitle]);
  });

  it('cuts titles to 100 in the panel and 150 live', () => {
    expect(deriveThinkingSteps(long, 'completed')[0]?.title).toHaveLength(100);
    expect(deriveLiveThinkingSteps(long, 'completed')[0]?.title).toHaveLength(150);
  });

  it.each([
    ['thinking', ['running', 'running', 'running'], ['completed', 'completed', 'running']],
    ['completed', ['completed', 'completed', 'completed'], ['completed', 'completed', 'completed']],
    ['error', ['running', 'running', 'running'], ['completed', 'completed', 'error']],
  ] as const)('status %s', (status, panel, live) => {
    const text = 'plan a\n\n![shot](data:image/png;base64,AA)\nthink b\nsearch c';
    expect(deriveThinkingSteps(text, status).map((step) => step.status)).toEqual(panel);
    // the live reading keeps image lines as steps
    expect(deriveLiveThinkingSteps(text, status).map((step) => step.status)).toEqual(['completed', ...live]);
    expect(deriveThinkingSteps(text, status).map((step) => step.id)).toEqual(['step-0', 'step-1', 'step-2']);
  });

  it('marks every live step pending for an unknown status', () => {
    expect(deriveLiveThinkingSteps('a\nb', 'paused').map((step) => step.status)).toEqual([
      'pending',
      'pending',
    ]);
  });

  it.each([
    ['![a](pic.png)', true],
    ['  ![a](pic.png)  ', true],
    ['![a](data:image/png;base64,AAA', true],
    ['![a](pic.png) and text', false],
    ['see ![a](pic.png)', false],
  ])('image line %s → %s', (line, expected) => {
    expect(isMarkdownImageLine(line)).toBe(expected);
  });
});

describe('groupTraceSteps', () => {
  const step = (id: string, group?: string): RuntimeTraceStep => ({
    id,
    type: 'tool',
    title: id,
    status: 'completed',
    group: group ? { id: group, label: group, kind: 'subagent', defaultExpanded: false } : undefined,
  });

  it.each([
    // the agent's own lines grouped, its refused call not: the closing line still comes last
    [
      ['init@agent', 'tool:c1', 'orchestration:chat:query:loop:q1@agent'],
      ['1:[init]', '2:tool:c1', '3:orchestration:chat:query:loop:q1'],
    ],
    // nothing drawn after its group: it closes the group
    [
      ['init@agent', 'tool:c1@agent', 'orchestration:chat:query:loop:q1@agent'],
      ['1:[init,tool:c1,orchestration:chat:query:loop:q1]'],
    ],
    // a team trace: the last member's line closes that member's group when it is drawn last
    [
      ['a@lea', 'b@wes', 'orchestration:team:query:loop:q1@lea', 'orchestration:team:query:loop:q2@wes'],
      ['1:[a,orchestration:team:query:loop:q1]', '2:[b,orchestration:team:query:loop:q2]'],
    ],
    // a line that is not last is drawn where it stands
    [
      ['orchestration:chat:query:loop:q1@agent', 'tool:c1'],
      ['1:[orchestration:chat:query:loop:q1]', '2:tool:c1'],
    ],
  ])('draws the closing line of %j last', (ids, shown) => {
    const entries = groupTraceSteps(ids.map((id) => step(...(id.split('@') as [string, string?]))));
    expect(
      entries.map((entry) =>
        entry.kind === 'step'
          ? `${entry.entryNumber}:${entry.step.id}`
          : `${entry.entryNumber}:[${entry.steps.map((s) => s.id).join(',')}]`,
      ),
    ).toEqual(shown);
  });

  it('shows a group at its first step and numbers entries, not steps', () => {
    const entries = groupTraceSteps([step('a'), step('b', 'sub'), step('c'), step('d', 'sub'), step('e')]);
    expect(
      entries.map((entry) =>
        entry.kind === 'step'
          ? `${entry.entryNumber}:${entry.step.id}`
          : `${entry.entryNumber}:[${entry.steps.map((s) => s.id).join(',')}]`,
      ),
    ).toEqual(['1:a', '2:[b,d]', '3:c', '4:e']);
  });
});

describe('time texts', () => {
  it.each([
    [850, '850ms', '850ms'],
    [3240, '3.2s', '3.2s'],
    [125_000, '125.0s', '2m 5.0s'],
  ])('%d ms', (ms, block, panel) => {
    expect(formatThinkingTime(ms)).toBe(block);
    expect(formatPanelTime(ms)).toBe(panel);
  });
});

describe("a failure's text on the screen", () => {
  it.each([
    [
      'Error: Ozon 拒绝了该请求：Company is blocked（代码 7）',
      'Ozon 拒绝了该请求：Company is blocked（代码 7）',
    ],
    ['Error: 商品不存在', '商品不存在'],
    ['Error: Error: 店铺未连接', '店铺未连接'],
    // a developer's sentence keeps its prefix, Chinese words deep inside it or not
    [
      'Error: ENOENT: no such file or directory, open "/工作/报告.md"',
      'Error: ENOENT: no such file or directory, open "/工作/报告.md"',
    ],
    ['Error: timeout', 'Error: timeout'],
    ['写入失败：Error: 磁盘已满', '写入失败：Error: 磁盘已满'],
    ['工具执行完成', '工具执行完成'],
  ])('%j', (text, shown) => {
    expect(withoutErrorPrefix(text)).toBe(shown);
  });
});
