// What the service keeps for the pages that follow chat turns: the built
// service of `npm start` as its own process (signed in, the fake provider
// server as the agent's model), 200 short streamed turns one after another
// in one session, each sent from the chat page while a second tab of the
// same window shows the session and follows the turn live. The service's
// resident memory is read from outside once every ended turn is past the
// time a page could still ask for it again (the process then idles, and its
// engine collects what it no longer holds). Baseline, in the same run: the
// same reading after the first 20 turns. Target: after 200 turns at most
// 20 MB above it, printed with the ratio of the two readings.
// `npm run bench -- chat-turn-followers [turns]`.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { ENDED_STREAM_KEEP_MS } from '../src/main/app/chat-channels/chat-stream-channels';
import { type BuiltServiceRun, prepareBuiltServiceRun } from '../test/e2e/built-service-run';
import { callChannel, createFakeProviderAgent } from '../test/e2e/page-channel-setup';
import { startFakeProviderServer } from '../test/fake-provider-server';
import { residentMemory, type SpawnedProcess } from '../test/spawned-service';
import { meetsTarget } from './bench-verdict';
import { until } from './chat-page-service';

const TURNS = Number(process.argv[2] ?? 200);
const BASELINE_TURNS = 20;
const PIECES_PER_TURN = 24;
const TARGET_MB = 20;
const TURN_CEILING_MS = 120_000;
/**
 * Least time a turn takes here: the service allows an agent about a model
 * call a second (a turn makes two), and a turn it refuses would end in an error.
 */
const TURN_PACE_MS = 3000;
const MB = 1024 * 1024;
const AGENT_NAME = '跟随基准助手';
const USER = { email: 'follow@example.com', password: 'follow bench 2026', displayName: 'Follow' };

/** A short reply in tokens of a few characters, different for every turn. */
function replyPieces(turn: number): string[] {
  return Array.from({ length: PIECES_PER_TURN }, (_, index) => `第${turn}轮第${index}段 `);
}

/** Whether one of the tab's replies, live or finished, holds the text. */
async function shows(tab: Page, text: string): Promise<boolean> {
  const replies = await tab
    .locator('article[aria-label="助手消息"], article[aria-label="正在回复"]')
    .allInnerTexts();
  return replies.some((reply) => reply.includes(text));
}

let built: BuiltServiceRun | undefined;
let service: SpawnedProcess | undefined;
let failed = false;
const fake = await startFakeProviderServer();
try {
  built = await prepareBuiltServiceRun({ name: 'chat-turn-followers', user: USER });
  service = await built.start();
  const pid = service.child.pid as number;
  const page = await built.mainPage(service);
  // a model the service knows a long context window of: 200 turns of history are then never summarised,
  // which would take a scripted reply of its own
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1`, modelVersion: 'gpt-4o-mini' },
    { name: AGENT_NAME, description: '跟随基准' },
  );
  await page.evaluate((target) => window.location.assign(target), `#/chat/${agentId}`);
  const composer = page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
  await composer.waitFor({ timeout: 30_000 });
  const live = page.locator('article[aria-label="正在回复"]');
  const send = async (turn: number) => {
    fake.enqueue({ textPieces: replyPieces(turn), chunkDelayMs: 5 });
    await composer.click();
    await composer.fill(`第 ${turn} 个问题`);
    await page.getByRole('button', { name: '发送消息' }).click();
  };
  const lastPiece = (turn: number) => `第${turn}轮第${PIECES_PER_TURN - 1}段`;

  // the first turn makes the session the second tab opens
  await send(0);
  await until(() => shows(page, lastPiece(0)), TURN_CEILING_MS, 'the end of the first turn');
  const sessions = (await callChannel(page, 'chat:sessions:getAll', agentId)) as Array<{ id: string }>;
  const sessionId = sessions[0]?.id;
  if (!sessionId) throw new Error('the first turn made no session');
  const follower = await page.context().newPage();
  await follower.goto(page.url());
  await until(
    () => follower.evaluate(() => typeof window.api?.invoke === 'function'),
    30_000,
    'the second tab',
  );
  await follower.evaluate(
    (address) => window.location.assign(address),
    `#/chat/${agentId}/session/${sessionId}`,
  );
  await until(() => shows(follower, lastPiece(0)), 30_000, 'the session in the second tab');

  /** The service's resident memory once no page can need an ended turn any more. */
  const settled = async () => {
    await sleep(ENDED_STREAM_KEEP_MS + 5000);
    return residentMemory(pid);
  };
  let baseline = 0;
  const began = performance.now();
  for (let turn = 1; turn <= TURNS; turn++) {
    const turnStarted = performance.now();
    await send(turn);
    await until(
      async () => (await live.count()) === 0 && (await shows(page, lastPiece(turn))),
      TURN_CEILING_MS,
      `the end of turn ${turn} in the page`,
    ).catch(async (error) => {
      const rows = await page.locator('article').allInnerTexts();
      throw new Error(
        `${error instanceof Error ? error.message : error}; live ${await live.count()}, ${rows.length} rows, ` +
          `the last: ${JSON.stringify(rows.slice(-2))}`,
      );
    });
    await until(() => shows(follower, lastPiece(turn)), TURN_CEILING_MS, `turn ${turn} in the second tab`);
    fake.requests.length = 0;
    await sleep(Math.max(0, TURN_PACE_MS - (performance.now() - turnStarted)));
    if (turn === BASELINE_TURNS) baseline = await settled();
  }
  const after = await settled();
  console.log(
    `chat-turn-followers: ${TURNS} short streamed turns, each followed by a second tab, ` +
      `${((performance.now() - began) / 1000).toFixed(0)} s`,
  );
  console.log(`  service after ${BASELINE_TURNS} turns  resident ${(baseline / MB).toFixed(1)} MB`);
  console.log(`  service after ${TURNS} turns resident ${(after / MB).toFixed(1)} MB`);
  const ratioHeld = meetsTarget(
    `  resident after ${TURNS} turns against after ${BASELINE_TURNS}`,
    after / baseline,
    (baseline + TARGET_MB * MB) / baseline,
  );
  const growthHeld = meetsTarget('  resident growth', (after - baseline) / MB, TARGET_MB, {
    unit: ' MB',
    digits: 1,
  });
  failed = !ratioHeld || !growthHeld;
} catch (error) {
  console.error('chat-turn-followers failed:', error instanceof Error ? error.message : error);
  failed = true;
} finally {
  await service?.stop();
  await built?.close().catch(() => undefined);
  await fake.close();
}
console.log(failed ? 'FAIL' : 'PASS');
process.exitCode = failed ? 1 : 0;
