import { describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway } from '../../../test/fake-provider-gateway';
import { startFakeProviderServer } from '../../../test/fake-provider-server';
import type { ContextViewStats } from '../../shared/context-view-stats';
import type { DialogConfig } from './dialog-config';
import {
  extractHistoricalContextBlocks,
  extractHistoricalContextSnapshot,
} from './historical-context-blocks';
import { DialogModelCaller } from './model-calls';
import {
  buildNoToolFinalRetryMessage,
  buildNoToolFinalVerifierPrompt,
  parseNoToolFinalVerification,
  shouldVerifyNoToolFinalResponse,
  type VerifierContextView,
  verifyNoToolFinalResponse,
} from './no-tool-final-verifier';
import type { RuntimeMessage, RuntimeToolCall } from './runtime-messages';

const LOSSLESS: ContextViewStats = {
  lossy: false,
  historyRoundsRetained: 2,
  summarizedRounds: 0,
  omittedRounds: 0,
  reducedToolResults: 0,
  truncatedToolCalls: 0,
  strippedAssistantMessages: 0,
  initialSummaryInjected: false,
};

const READ = { name: 'Read', description: 'read', parameters: { type: 'object' } };
const withTools: DialogConfig = { agentId: 'a', messages: [], tools: [READ, { ...READ, name: 'Bash' }] };
const view = (stats: Partial<ContextViewStats>, messages: RuntimeMessage[] = []): VerifierContextView => ({
  messages,
  stats: { ...LOSSLESS, ...stats },
});
const someCall: RuntimeToolCall = { id: 'c', type: 'function', function: { name: 'Read', arguments: '{}' } };

describe('whether a final answer is verified', () => {
  it.each([
    {
      title: 'lossy view',
      config: withTools,
      stats: { lossy: true },
      text: 'Done.',
      calls: undefined,
      expected: true,
    },
    {
      title: 'injected summary',
      config: withTools,
      stats: { initialSummaryInjected: true },
      text: 'Done.',
      calls: [],
      expected: true,
    },
    {
      title: 'lossless view',
      config: withTools,
      stats: {},
      text: 'Done.',
      calls: undefined,
      expected: false,
    },
    {
      title: 'no tools offered',
      config: { ...withTools, tools: [] },
      stats: { lossy: true },
      text: 'Done.',
      calls: undefined,
      expected: false,
    },
    {
      title: 'tool calls',
      config: withTools,
      stats: { lossy: true },
      text: 'Done.',
      calls: [someCall],
      expected: false,
    },
    {
      title: 'blank answer',
      config: withTools,
      stats: { lossy: true },
      text: ' \n',
      calls: undefined,
      expected: false,
    },
    {
      title: 'verifier switched off',
      config: { ...withTools, metadata: { enableNoToolFinalVerifier: false } },
      stats: { lossy: true },
      text: 'Done.',
      calls: undefined,
      expected: false,
    },
    {
      title: 'switch not exactly false',
      config: { ...withTools, metadata: { enableNoToolFinalVerifier: 'false' as unknown as boolean } },
      stats: { lossy: true },
      text: 'Done.',
      calls: undefined,
      expected: true,
    },
  ])('$title: $expected', ({ config, stats, text, calls, expected }) => {
    expect(shouldVerifyNoToolFinalResponse(view(stats), config, text, calls)).toBe(expected);
  });
});

describe('reading the verdict', () => {
  it.each([
    {
      answer:
        'Sure! {"safe_to_finalize_without_tools": false, "reason": "stale", "missing_evidence": "file list"} hope it helps',
      verdict: { safeToFinalizeWithoutTools: false, reason: 'stale', missingEvidence: 'file list' },
    },
    { answer: '{"safe": true}', verdict: { safeToFinalizeWithoutTools: true } },
    {
      answer:
        '{"safe_to_finalize_without_tools": null, "safeToFinalizeWithoutTools": false, "missingEvidence": "logs", "reason": 3}',
      verdict: { safeToFinalizeWithoutTools: false, missingEvidence: 'logs' },
    },
    { answer: '{"safe_to_finalize_without_tools": "true"}', verdict: undefined },
    { answer: '{"safe": true} {"safe": false}', verdict: undefined },
    { answer: 'no json here', verdict: undefined },
    { answer: '{"reason": "no flag"}', verdict: undefined },
  ])('$answer', ({ answer, verdict }) => {
    expect(parseNoToolFinalVerification(answer)).toEqual(verdict);
  });
});

describe('the retry message', () => {
  it('has six lines with a reason and no missing evidence', () => {
    expect(
      buildNoToolFinalRetryMessage({ safeToFinalizeWithoutTools: false, reason: 'claims rest on memory' }),
    ).toEqual({
      role: 'system',
      content: [
        '<runtime_evidence_retry>',
        'Your previous final response was not safe to send without current evidence.',
        'Continue the same latest user request.',
        'Use available tools to obtain evidence, or only answer if the answer is fully derivable from the latest non-summary context.',
        'Reason: claims rest on memory',
        '</runtime_evidence_retry>',
      ].join('\n'),
    });
    const both = buildNoToolFinalRetryMessage({
      safeToFinalizeWithoutTools: false,
      reason: 'r',
      missingEvidence: 'm',
    });
    expect(both.content.split('\n').slice(4)).toEqual([
      'Reason: r',
      'Missing evidence: m',
      '</runtime_evidence_retry>',
    ]);
    expect(
      buildNoToolFinalRetryMessage({ safeToFinalizeWithoutTools: false }).content.split('\n'),
    ).toHaveLength(5);
  });
});

describe('the verifier prompt', () => {
  it('separates the latest user message, the current context and the historical blocks', () => {
    const summary = '<conversation_history_summary scope="past">earlier work</conversation_history_summary>';
    const messages: RuntimeMessage[] = [
      { role: 'system', content: 'You are the agent.' },
      { role: 'system', content: summary },
      { role: 'user', content: 'old question' },
      { role: 'assistant', content: 'old answer' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
      { role: 'tool', content: 'x'.repeat(1500), toolCallId: 't' },
      { role: 'user', content: 'Is the build green?' },
    ];
    const prompt = buildNoToolFinalVerifierPrompt({
      config: withTools,
      modelMessages: messages,
      responseContent: 'Yes, it is green.',
      contextView: view({ lossy: true, omittedRounds: 2 }),
    });
    const lines = prompt.split('\n');
    expect(lines.slice(0, 10)).toEqual([
      'You are a runtime evidence verifier. Return ONLY JSON.',
      '',
      'Decide whether the assistant final answer is safe to send without tool calls.',
      'Do not classify user intent with keywords. Apply only this evidence rule:',
      'A final answer is safe only if every concrete claim can be justified by the latest user message and current non-summary context.',
      'Historical context is memory only. It cannot be the sole evidence for current filesystem, runtime, artifact, browser, code, or external state claims.',
      '',
      'Return JSON with exactly these fields:',
      '{"safe_to_finalize_without_tools": boolean, "reason": string, "missing_evidence": string|null}',
      '',
    ]);
    expect(lines[10]).toBe('Available tools: Read, Bash');
    expect(lines[11]).toBe(
      `Context stats: ${JSON.stringify({ ...LOSSLESS, lossy: true, omittedRounds: 2 })}`,
    );
    const between = (open: string, close: string) =>
      prompt.slice(prompt.indexOf(open) + open.length + 1, prompt.indexOf(close) - 1);
    expect(between('<latest_user_message>', '</latest_user_message>')).toBe('Is the build green?');
    expect(between('<current_non_summary_context>', '</current_non_summary_context>')).toBe(
      [
        'user: old question',
        'assistant: old answer',
        'user: q2',
        'assistant: a2',
        `tool: ${'x'.repeat(1000)}`,
        'user: Is the build green?',
      ].join('\n\n'),
    );
    expect(between('<historical_context_blocks>', '</historical_context_blocks>')).toBe(summary);
    expect(lines.slice(-3)).toEqual([
      '<assistant_final_answer>',
      'Yes, it is green.',
      '</assistant_final_answer>',
    ]);
  });

  it('writes none for empty sections', () => {
    const prompt = buildNoToolFinalVerifierPrompt({
      config: { agentId: 'a', messages: [] },
      modelMessages: [],
      responseContent: 'x',
      contextView: view({}),
    });
    expect(prompt).toContain('Available tools: \n');
    expect(prompt).toContain('<latest_user_message>\n\n</latest_user_message>');
    expect(prompt).toContain('<current_non_summary_context>\nnone\n</current_non_summary_context>');
    expect(prompt).toContain('<historical_context_blocks>\nnone\n</historical_context_blocks>');
  });
});

describe('historical context blocks', () => {
  const summary = (text: string) =>
    `<conversation_history_summary source="compact_summary">${text}</conversation_history_summary>`;
  const historical = (text: string) => `<historical_context scope="past">\n${text}\n</historical_context>`;

  it('list summary elements before historical-context elements, whatever their order', () => {
    const content = `intro\n${historical('digest one')}\nmiddle ${summary('sum')}\n<HISTORICAL_CONTEXT>x</HISTORICAL_CONTEXT><historical_contextual>y</historical_contextual>`;
    expect(extractHistoricalContextBlocks(content)).toEqual([summary('sum'), historical('digest one')]);
  });

  it('take a historical message without a complete element as one block, and others as none', () => {
    expect(extractHistoricalContextBlocks('  <historical_context scope="past">\nunclosed digest  ')).toEqual([
      '<historical_context scope="past">\nunclosed digest',
    ]);
    expect(extractHistoricalContextBlocks('plain text')).toEqual([]);
    expect(extractHistoricalContextBlocks('')).toEqual([]);
  });

  it('gather a snapshot once per block, the digest’s last', () => {
    const snapshot = extractHistoricalContextSnapshot({
      messages: [
        { role: 'system', content: 'no history here' },
        { role: 'system', content: `${historical('digest one')}\n${summary('shared')}` },
        { role: 'user', content: summary('shared') },
      ],
      omittedHistorySummary: historical('omitted rounds'),
    });
    expect(snapshot).toBe(
      [summary('shared'), historical('digest one'), historical('omitted rounds')].join('\n\n'),
    );
    expect(extractHistoricalContextSnapshot({ messages: [{ role: 'user', content: 'hi' }] })).toBeUndefined();
  });
});

describe("the verifier's time limit", () => {
  it('closes the model request when it fires: the provider sees the connection end, the run goes on', async () => {
    const fake = await startFakeProviderServer();
    const harness = await createFakeProviderGateway(fake, 'verifier-limit-');
    try {
      fake.enqueue({ text: '{"safeToFinalizeWithoutTools":true}', heldUntil: new Promise(() => {}) });
      const limits: Array<() => void> = [];
      const verdict = verifyNoToolFinalResponse(
        {
          config: { ...withTools, modelConfigId: harness.modelConfigId },
          modelMessages: [{ role: 'user', content: 'check the report' }],
          responseContent: 'Done.',
          contextView: view({ lossy: true }),
          timers: { set: (fire) => limits.push(fire), clear: () => {} },
        },
        harness.gateway,
        new DialogModelCaller(harness.gateway),
      );
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      expect(fake.requests[0].closed).toBe(false);
      for (const fire of limits.splice(0)) fire();
      await expect(verdict).resolves.toBeUndefined();
      await vi.waitFor(() => expect(fake.requests[0].closedBeforeEnd).toBe(true));
    } finally {
      harness.dispose();
      await fake.close();
    }
  });
});
