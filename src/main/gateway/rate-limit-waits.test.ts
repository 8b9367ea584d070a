import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import {
  type FakeProviderServer,
  type FakeReply,
  rateLimitedReply,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { manualRequestTimers, settle } from '../../../test/manual-request-timers';
import type { GatewayChatResult, GatewayMessage } from '../../shared/gateway-types';
import type { ModelConfigInput } from '../../shared/model-config';
import { isModelRateLimitSettled } from '../../shared/model-request-limits';
import { isModelQuotaExhausted, isModelRateLimited, namedRateLimitWaitMs } from './rate-limit-waits';

async function drain(stream: AsyncGenerator<string, GatewayChatResult>) {
  let text = '';
  while (true) {
    const next = await stream.next();
    if (next.done) return { text, result: next.value };
    text += next.value;
  }
}

const ask = (content: string): GatewayMessage[] => [{ role: 'user', content }];

let fake: FakeProviderServer;
let clock: ReturnType<typeof manualRequestTimers>;
let harness: FakeProviderGateway;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  clock = manualRequestTimers();
  harness = await createFakeProviderGateway(fake, 'rate-limits-', clock.timers);
});

afterAll(async () => {
  harness.dispose();
  await fake.close();
});

beforeEach(() => {
  fake.reset();
});

// each road with its own form of an exhausted quota or balance, where the provider documents one
const roads: Array<
  [string, ModelConfigInput['provider'], string, (url: string) => string, FakeReply | null]
> = [
  [
    'the OpenAI-compatible kit',
    'openai',
    'gpt-4o-mini',
    (u) => `${u}/v1`,
    {
      error: {
        status: 429,
        message: 'You exceeded your current quota, please check your plan and billing details.',
        type: 'insufficient_quota',
        code: 'insufficient_quota',
      },
    },
  ],
  [
    'the Azure OpenAI kit',
    'azure',
    'gpt-4o',
    (u) => `${u}/openai/deployments/dep`,
    {
      error: {
        status: 429,
        message: 'You exceeded your current quota.',
        type: 'insufficient_quota',
        code: 'insufficient_quota',
      },
    },
  ],
  [
    'the Anthropic kit',
    'anthropic',
    'claude-sonnet-4-6',
    (u) => u,
    { error: { status: 402, type: 'billing_error', message: 'Your credit balance is too low.' } },
  ],
  // Gemini answers no balance of its own: its 429 RESOURCE_EXHAUSTED is a rate limit
  ['the Gemini kit', 'gemini', 'gemini-2.5-flash', () => 'https://gemini.invalid/v1', null],
  [
    'the direct client',
    'deepseek',
    'deepseek-chat',
    (u) => `${u}/v1`,
    { error: { status: 402, message: 'Insufficient Balance', type: 'unknown_error' } },
  ],
];

const modes = [
  { mode: 'whole', streamed: false },
  { mode: 'streamed', streamed: true },
];

function call(modelConfigId: string, said: string, streamed: boolean, signal?: AbortSignal) {
  const options = { model: 'x', modelConfigId };
  if (!streamed) return harness.gateway.chatDetailed(ask(said), options, signal).then((r) => r.content);
  return drain(harness.gateway.chatStreamDetailed(ask(said), options)).then((r) => r.result.content);
}

describe("a provider's refusal for rate", () => {
  it.each(roads)(
    'on %s, whole and streamed: waits the time the provider names and sends again, within the whole-answer limit',
    async (_road, provider, modelVersion, base, quota) => {
      const modelConfigId = harness.configure({
        provider,
        modelVersion,
        apiBaseUrl: base(fake.url),
        apiKey: 'k',
        wholeAnswerTimeout: 60,
      });
      for (const { mode, streamed } of modes) {
        // Retry-After 2, then the answer: answered, asked twice, the wait the provider named
        fake.reset();
        fake.enqueue(rateLimitedReply(2), { textPieces: ['after ', 'the wait'] });
        const waited = settle(call(modelConfigId, `wait (${mode})`, streamed));
        await vi.waitFor(() => expect(clock.waits()).toEqual([2000]));
        expect(fake.requests).toHaveLength(1);
        expect(waited.outcome).toBeUndefined();
        clock.advance(2000);
        await vi.waitFor(() => expect(waited.outcome).toBeDefined());
        expect(waited.outcome, mode).toEqual({ answer: 'after the wait' });
        expect(fake.requests).toHaveLength(2);
        expect(clock.waits()).toEqual([]);

        // a wait longer than what is left of the limit: a failure at once that names it
        fake.reset();
        fake.enqueue(rateLimitedReply(120), { text: 'never asked' });
        const error = await call(modelConfigId, `too long (${mode})`, streamed).then(
          () => new Error('no failure'),
          (e: Error) => e,
        );
        expect(error.message).toMatch(
          /^模型服务限流: 模型配置「fake」（.+）的服务要求等待 120 秒后再发送，而这次请求的「整体回答超时（秒）」只剩 60 秒，没有再等待，也没有再发送。/,
        );
        expect(isModelRateLimitSettled(error)).toBe(true);
        expect(fake.requests).toHaveLength(1);
        expect(clock.waits()).toEqual([]);

        // a second refusal after the wait: the wait left is counted from the first send, and the resend is named
        fake.reset();
        fake.enqueue(rateLimitedReply(2), rateLimitedReply(59), { text: 'never asked' });
        const twice = settle(call(modelConfigId, `twice (${mode})`, streamed));
        await vi.waitFor(() => expect(clock.waits()).toEqual([2000]));
        clock.advance(2000);
        await vi.waitFor(() => expect(twice.outcome).toBeDefined());
        const again = (twice.outcome as { error: Error }).error;
        expect(again.message).toMatch(/要求等待 59 秒后再发送，而这次请求的「整体回答超时（秒）」只剩 58 秒/);
        expect(again.message).toContain(
          '这个请求已发送 2 次（模型服务限流，按它要求的时间等待后重发了 1 次）',
        );
        expect(fake.requests).toHaveLength(2);

        if (!quota) continue;
        // an exhausted quota or balance is no wait: a failure at once, asked once
        fake.reset();
        fake.enqueue(quota, { text: 'never asked' });
        const exhausted = await call(modelConfigId, `no quota (${mode})`, streamed).then(
          () => new Error('no failure'),
          (e: Error) => e,
        );
        expect(exhausted.message).toMatch(/^模型服务额度不足或请求受限: /);
        expect(isModelRateLimitSettled(exhausted)).toBe(true);
        expect(fake.requests).toHaveLength(1);
        expect(clock.waits()).toEqual([]);
      }
    },
  );

  it.each(modes)('ends its wait at a stop ($mode), with nothing sent again', async ({ streamed }) => {
    const modelConfigId = harness.configure({
      provider: 'openai',
      modelVersion: 'gpt-4o-mini',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    fake.enqueue(rateLimitedReply(30), { text: 'never asked' });
    const options = { model: 'x', modelConfigId };
    const stop = new AbortController();
    const stream = harness.gateway.chatStreamDetailed(ask('stop me'), options);
    const box = settle<unknown>(
      streamed ? stream.next() : harness.gateway.chatDetailed(ask('stop me'), options, stop.signal),
    );
    await vi.waitFor(() => expect(clock.waits()).toEqual([30_000]));
    if (streamed) await stream.return({ content: '' });
    else stop.abort();
    await vi.waitFor(() => expect(box.outcome).toBeDefined());
    expect(clock.waits()).toEqual([]);
    if (!streamed) expect(box.outcome).toHaveProperty('error');
    clock.advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests).toHaveLength(1);
  });

  it('is not waited out after a broken stream was asked again whole: the first request may have been read', async () => {
    const modelConfigId = harness.configure({
      provider: 'deepseek',
      modelVersion: 'deepseek-chat',
      apiBaseUrl: `${fake.url}/v1`,
      apiKey: 'k',
    });
    fake.enqueue({ textPieces: ['a', 'b'], dropAfterChunks: 1 }, rateLimitedReply(2), {
      text: 'never asked',
    });
    const error = await call(modelConfigId, 'broken, then limited', true).then(
      () => new Error('no failure'),
      (e: Error) => e,
    );
    expect(error.message).toContain('这个请求已发送 2 次（流式回答中断后自动改为完整回答重发了 1 次）');
    expect(fake.requests).toHaveLength(2);
    expect(clock.waits()).toEqual([]);
  });

  it('without a named time, backs off briefly and doubles; Anthropic names its overload 529', async () => {
    const modelConfigId = harness.configure({
      provider: 'anthropic',
      modelVersion: 'claude-sonnet-4-6',
      apiBaseUrl: fake.url,
      apiKey: 'k',
    });
    fake.enqueue(
      { error: { status: 529, message: 'Overloaded' } },
      { error: { status: 429, message: 'Number of requests has exceeded your rate limit' } },
      { text: 'at last' },
    );
    const box = settle(call(modelConfigId, 'busy', false));
    await vi.waitFor(() => expect(clock.waits()).toEqual([1000]));
    clock.advance(1000);
    await vi.waitFor(() => expect(clock.waits()).toEqual([2000]));
    clock.advance(2000);
    await vi.waitFor(() => expect(box.outcome).toEqual({ answer: 'at last' }));
    expect(fake.requests).toHaveLength(3);
  });

  it.each([
    ['seconds', { 'retry-after': '7' }, 7000],
    ['an HTTP date', { 'retry-after': 'Thu, 01 Jan 1970 00:00:12 GMT' }, 12_000],
    ['milliseconds', { 'retry-after-ms': '1500', 'retry-after': '9' }, 1500],
    ['nothing', {}, undefined],
  ])('reads a wait given in %s', (_form, headers, expected) => {
    const refusal = Object.assign(new Error('429 Too Many Requests'), {
      status: 429,
      headers: new Headers(headers),
    });
    expect(namedRateLimitWaitMs(refusal, 0)).toBe(expected);
  });

  it.each([
    // Gemini's per-minute quota: the same words as OpenAI's, with the wait until it refills
    [
      "Gemini's per-minute quota",
      '{"error":{"code":429,"message":"You exceeded your current quota, please check your plan and billing details.","status":"RESOURCE_EXHAUSTED","details":[{"@type":"type.googleapis.com/google.rpc.RetryInfo","retryDelay":"3s"}]}}',
      {},
      'wait',
    ],
    [
      "OpenAI's insufficient_quota",
      'You exceeded your current quota, please check your plan and billing details.',
      {},
      'exhausted',
    ],
    ["Anthropic's spend cap", 'enforced_spend_limit_reached', { 'retry-after': '60' }, 'exhausted'],
    ['a plain rate limit', 'Rate limit reached for requests', { 'retry-after': '1' }, 'wait'],
  ])('tells %s apart', (_case, message, headers, expected) => {
    const refusal = Object.assign(new Error(message), { status: 429, headers: new Headers(headers) });
    expect(isModelQuotaExhausted(refusal)).toBe(expected === 'exhausted');
    expect(isModelRateLimited(refusal)).toBe(expected === 'wait');
  });
});
