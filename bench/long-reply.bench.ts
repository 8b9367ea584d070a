// Long replies in the real chat page: the signed-in main window against the
// whole service, the agent's model the fake provider server streaming one
// token per event, five events to the millisecond (some 4,000 tokens a
// second, faster than a model writes; unpaced, the whole reply lands in the
// service at once and the service, which runs in this process, would stop
// the benchmark's own sampling), the page read over the DevTools protocol. Baseline, in the same run: the same chat page idle.
//   1. Frames: the interval between animation frames while a 50,000-token
//      reply (prose, code blocks, tables, lists) streams, against the idle
//      page's. Targets: p95 within 1.25x the idle page's, worst under 100 ms.
//   2. A 100,000-token reply: it completes in the page, the page then shows
//      the text the store holds, and the page's main-thread work per token in
//      the last tenth of the reply is within 2x of the first tenth's.
// Also printed: where the time goes (when the page had every token against
// when it ended the turn, the page's busy share). Every wait has a ceiling
// (BENCH_TURN_CEILING_S, default 900 s a turn) that fails the run with what
// it waited for. BENCH_PROFILE_FRAMES / BENCH_PROFILE name files for the
// page's CPU profile of either run; BENCH_UNMINIFIED=1 keeps its names.
// `npm run bench -- long-reply [frame tokens] [long tokens]`.
import type { CDPSession, Page } from 'playwright-core';
import { type ChatPageService, startChatPageService, until } from './chat-page-service';

const FRAME_TOKENS = Number(process.argv[2] ?? 50_000);
const LONG_TOKENS = Number(process.argv[3] ?? 100_000);
const IDLE_MS = 5000;
const TURN_CEILING_MS = Number(process.env.BENCH_TURN_CEILING_S ?? 15 * 60) * 1000;
const PACE = { chunkDelayMs: 1, chunksPerDelay: 5 };

/**
 * Mixed markdown (prose, code blocks, tables, lists, quotes) in tokens of
 * four characters; every block is numbered, since a reply that repeats
 * itself is cut short by the service's repetition guard.
 */
function markdownReply(tokens: number): string[] {
  const blocks = [
    (n: number) =>
      `第 ${n} 段说明文字，包含 **重点** 和 \`inline code\`，以及一个链接 https://example.com/docs/${n} 。`,
    (n: number) =>
      `\`\`\`ts\nexport function add${n}(a: number, b: number): number {\n  return a + b + ${n};\n}\n\`\`\``,
    (n: number) =>
      `| 名称 | 数量 | 状态 |\n|---|---|---|\n| 订单 ${n}A | ${n % 7} | 已发货 |\n| 订单 ${n}B | ${n % 5} | 待处理 |`,
    (n: number) => `- 第 ${n} 项\n- 第二项 ~~旧的 ${n}~~\n- [x] 已完成的任务 ${n}`,
    (n: number) => `> 第 ${n} 段引用的话，说明背景。`,
  ];
  let text = '';
  for (let n = 0; text.length < tokens * 4; n++)
    text += `${(blocks[n % blocks.length] as (n: number) => string)(n)}\n\n`;
  const pieces: string[] = [];
  for (let at = 0; pieces.length < tokens; at += 4) pieces.push(text.slice(at, at + 4));
  return pieces;
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;

declare global {
  interface Window {
    benchFrames?: { intervals: number[]; running: boolean };
  }
}

async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { intervals: [] as number[], running: true };
    window.benchFrames = record;
    let last = performance.now();
    const tick = (now: number) => {
      if (!record.running) return;
      record.intervals.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const record = window.benchFrames as { intervals: number[]; running: boolean };
    record.running = false;
    return record.intervals;
  });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** The stored text of the newest assistant message, once its status is "sent". */
async function storedReply(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    const sessions = (await api.invoke('chat:sessions:getAll')) as Array<{ id: string }>;
    let newest: { content: string; status: string; createdAt: number } | undefined;
    for (const { id } of sessions) {
      const messages = (await api.invoke('chat:messages:getBySession', id)) as Array<{
        role: string;
        content: string;
        status: string;
        createdAt: number;
      }>;
      for (const message of messages) {
        if (message.role === 'assistant' && (!newest || message.createdAt >= newest.createdAt))
          newest = message;
      }
    }
    return newest?.status === 'sent' ? newest.content : null;
  });
}

function summary(values: number[]): string {
  return `p95 ${percentile(values, 0.95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms, ${values.length} frames`;
}

let chat: ChatPageService | undefined;
let failed = false;
let sampling = false;
try {
  chat = await startChatPageService();
  const { page, fake } = chat;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // baseline: the same chat page, idle
  await startFrames(page);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idle = await stopFrames(page);
  const idleP95 = percentile(idle, 0.95);

  // 1. frames while a long reply streams
  const frameReply = markdownReply(FRAME_TOKENS);
  fake.enqueue({ textPieces: frameReply, ...PACE });
  if (process.env.BENCH_PROFILE_FRAMES) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  if (process.env.BENCH_TRACE) {
    await chat.browser.startTracing(page, {
      path: process.env.BENCH_TRACE,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
  }
  await startFrames(page);
  const framesBefore = await chat.send('写一段很长的回复');
  await chat.turnEnded(framesBefore, TURN_CEILING_MS, `the end of a ${FRAME_TOKENS}-token reply in the page`);
  const streaming = await stopFrames(page);
  if (process.env.BENCH_PROFILE_FRAMES) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    (await import('node:fs')).writeFileSync(process.env.BENCH_PROFILE_FRAMES, JSON.stringify(profile));
  }
  if (process.env.BENCH_TRACE) await chat.browser.stopTracing();
  const frameStored = await until(() => storedReply(page), 60_000, 'the stored reply of the frame run');
  const frameComplete = frameStored === frameReply.join('').trim();
  const streamingP95 = percentile(streaming, 0.95);
  const worst = Math.max(...streaming);
  console.log(`long-reply: the real chat page, signed in, against the service and the fake provider`);
  console.log(`  idle page        frame interval ${summary(idle)}`);
  console.log(
    `  ${FRAME_TOKENS} tokens    frame interval ${summary(streaming)}; ` +
      `p95 ${(streamingP95 / idleP95).toFixed(2)}x idle (target <= 1.25x), worst ${worst.toFixed(1)} ms (target < 100 ms); ` +
      `stored whole: ${frameComplete ? 'yes' : 'NO'}`,
  );
  failed = !frameComplete || !(streamingP95 <= idleP95 * 1.25) || !(worst < 100);

  // 2. a 100,000-token reply to its end
  // paragraphs of 50 numbered words, so the shown text is the text itself, blank lines aside
  const words = Array.from(
    { length: LONG_TOKENS },
    (_, index) => `${index === 0 ? '' : index % 50 === 0 ? '\n\n' : ' '}w${index}`,
  );
  const expected = words.join('');
  fake.enqueue({ textPieces: words, ...PACE });
  const total = expected.length;
  const samples: Array<{ chars: number; task: number; at: number }> = [];
  const charsBefore = await chat.receivedChars();
  const started = performance.now();
  sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const chars = (await chat.receivedChars()) - charsBefore;
      samples.push({ chars, task: await taskSeconds(cdp), at: performance.now() - started });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })().catch(() => {
    // the page went away: the run has failed already and says why
  });
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const longBefore = await chat.send('再写一段更长的回复');
  await chat.turnEnded(longBefore, TURN_CEILING_MS, `the end of a ${LONG_TOKENS}-token reply in the page`);
  const pageEndMs = performance.now() - started;
  if (process.env.BENCH_PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    (await import('node:fs')).writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  sampling = false;
  await sampler;
  const stored = await until(() => storedReply(page), 60_000, 'the stored reply');
  // all of the text, also the parts the list leaves unpainted off screen; a long message fills in over frames
  const flat = (text: string) => text.replace(/\s+/g, '');
  const shownWhole = await until(
    async () =>
      flat((await page.getByRole('article', { name: '助手消息' }).last().textContent()) ?? '').includes(
        flat(expected),
      ),
    30_000,
    'the whole reply shown in the page',
  ).catch(() => false);
  const sameText = stored === expected && shownWhole;

  // main-thread seconds spent by the time the page had `chars` characters, between samples
  const taskAt = (chars: number): number => {
    const after = samples.findIndex((sample) => sample.chars >= chars);
    if (after <= 0) return after === 0 ? (samples[0] as { task: number }).task : Number.NaN;
    const a = samples[after - 1] as { chars: number; task: number };
    const b = samples[after] as { chars: number; task: number };
    return a.task + ((b.task - a.task) * (chars - a.chars)) / Math.max(1, b.chars - a.chars);
  };
  const tenth = total / 10;
  const tenthTokens = LONG_TOKENS / 10;
  // from the last moment the page had nothing of the reply
  const beforeFirst = samples.filter((sample) => sample.chars === 0).at(-1);
  const firstUs = ((taskAt(tenth) - (beforeFirst?.task ?? Number.NaN)) * 1e6) / tenthTokens;
  const firstSamples = samples.filter((sample) => sample.chars > 0 && sample.chars <= tenth).length;
  const lastSamples = samples.filter((sample) => sample.chars >= total - tenth).length;
  const lastUs = ((taskAt(total) - taskAt(total - tenth)) * 1e6) / tenthTokens;
  const perTokenRatio = lastUs / firstUs;
  const allArrived = samples.find((sample) => sample.chars >= total);
  const busy = samples.length > 1 ? ((samples.at(-1)?.task ?? 0) - (samples[0]?.task ?? 0)) * 1000 : 0;

  console.log(
    `  ${LONG_TOKENS} tokens   ${total} characters; every token in the page after ` +
      `${((allArrived?.at ?? Number.NaN) / 1000).toFixed(1)} s, ended in the page after ${(pageEndMs / 1000).toFixed(1)} s; ` +
      `page main thread busy ${((busy * 100) / pageEndMs).toFixed(0)}% of that time`,
  );
  console.log(
    `                   page shows the stored text: ${sameText ? 'yes' : 'NO'}; work per token first tenth ` +
      `${firstUs.toFixed(2)} µs, last tenth ${lastUs.toFixed(2)} µs: ${perTokenRatio.toFixed(2)}x (target <= 2x; ` +
      `${firstSamples} and ${lastSamples} samples)`,
  );
  failed ||= !sameText || !(perTokenRatio > 0 && perTokenRatio <= 2);
} catch (error) {
  console.error('long-reply failed:', error instanceof Error ? error.message : error);
  failed = true;
} finally {
  sampling = false;
  await chat?.stop();
}
console.log(failed ? 'FAIL' : 'PASS');
process.exitCode = failed ? 1 : 0;
