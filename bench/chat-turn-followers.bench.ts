// What the service keeps for the pages that follow chat turns: 200 short
// streamed turns, one after another in one session of the signed-in service
// (the fake provider server as the agent's model), each started by one page
// and followed by a second that attaches while it streams; after its end the
// first page asks for the turn again, as a page whose channel reopened does.
// The pages are channel senders of this process, so what is measured is the
// service alone (a real page's browser driver would share this process and
// its memory). The service runs in this process (the fake provider server
// too, whose record of requests is emptied after every turn); its memory is
// read after a garbage collection, once every ended turn is past the time a
// page could still ask for it again. Baselines, in the same run: the same
// reading after the first 20 turns, and the growth of the same service left
// idle afterwards for as long as the other 180 turns took (the resident
// memory of the process also grows with no turn at all). Targets: after 200
// turns the heap, where the streams' follow state lives, at most 20 MB
// above the first reading (printed as a ratio), and the resident growth
// over the turns at most 20 MB beyond the idle growth.
// `npm run bench -- chat-turn-followers [turns]`.
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { PageSender } from '../src/platform/shell/ipc-main';
import { createAgent, saveFakeModelConfig } from '../test/e2e/page-channel-setup';
import { withinDeadline } from './bench-deadline';
import { meetsTarget } from './bench-verdict';
import { type ChatPageService, startChatPageService } from './chat-page-service';

const TURNS = Number(process.argv[2] ?? 200);
const BASELINE_TURNS = 20;
const PIECES_PER_TURN = 40;
const TARGET_MB = 20;
const TURN_CEILING_MS = 120_000;
const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

interface Reading {
  rss: number;
  heap: number;
  /** Resident pages of the process's own, without mapped files (Linux; else 0). */
  anonymous: number;
}

/** A line of /proc/self/status in bytes (Linux); 0 elsewhere. */
function statusBytes(field: string): number {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function settledMemory(keepMs: number): Promise<Reading> {
  await sleep(keepMs + 2000);
  collect();
  await sleep(500);
  collect();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed, anonymous: statusBytes('RssAnon') };
}

interface Envelope {
  streamId?: unknown;
  sessionId?: string;
  token?: string;
  status?: string;
}

/** A page as the service sees it: its stream envelopes, and a promise for the end of each stream id. */
class FollowingPage implements PageSender {
  private readonly ends = new Map<unknown, () => void>();
  private readonly ids = new Map<unknown, (sessionId: string) => void>();
  sessionId = '';

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (channel !== 'chat:stream:data') return;
    const envelope = args[0] as Envelope;
    if (envelope.sessionId) this.ids.get(envelope.streamId)?.(envelope.sessionId);
    if (envelope.status === 'completed' || envelope.status === 'error') this.ends.get(envelope.streamId)?.();
  }

  /** Resolves with the session id once an envelope of the stream names it. */
  opened(streamId: string): Promise<string> {
    return new Promise((resolve) => this.ids.set(streamId, resolve));
  }

  ended(streamId: string): Promise<void> {
    return new Promise((resolve) => this.ends.set(streamId, resolve));
  }

  forget(streamId: string): void {
    this.ends.delete(streamId);
    this.ids.delete(streamId);
  }
}

function replyPieces(turn: number): string[] {
  return Array.from({ length: PIECES_PER_TURN }, (_, index) => `第${turn}轮第${index}段 `);
}

let chat: ChatPageService | undefined;
let failed = false;
try {
  chat = await startChatPageService();
  const { page, fake, service } = chat;
  // loaded after the service has read its environment
  const { ENDED_STREAM_KEEP_MS } = await import('../src/main/app/chat-channels/chat-stream-channels');
  const modelConfigId = await saveFakeModelConfig(page, {
    baseUrl: `${fake.url}/v1`,
    modelVersion: 'fake-model',
  });
  const agentId = await createAgent(page, { name: '跟随基准助手', description: '跟随基准', modelConfigId });
  const starter = new FollowingPage(9001);
  const follower = new FollowingPage(9002);
  const invoke = (sender: PageSender, channel: string, ...args: unknown[]) =>
    service.ipc.invoke(channel, sender, args) as Promise<{ success?: boolean; error?: string }>;
  let sessionId: string | undefined;

  const turnOnce = async (turn: number) => {
    const streamId = `stream_bench_${turn}_a`;
    const followerId = `stream_bench_${turn}_b`;
    const resumedId = streamId;
    // slow enough that the follower comes while the answer streams
    fake.enqueue({ textPieces: replyPieces(turn), chunkDelayMs: 5 });
    const opened = starter.opened(streamId);
    const startedEnd = starter.ended(streamId);
    const started = await invoke(starter, 'chat:sendMessageStream:start', {
      content: `第 ${turn} 个问题`,
      agentId,
      sessionId,
      modelConfigId,
      streamId,
    });
    if (!started.success) throw new Error(`turn ${turn} did not start: ${started.error}`);
    sessionId = await withinDeadline(opened, TURN_CEILING_MS, `the ids of turn ${turn}`);
    const followedEnd = follower.ended(followerId);
    const attached = (await invoke(follower, 'chat:sendMessageStream:attach', {
      sessionId,
      streamId: followerId,
    })) as { data?: { following?: boolean } };
    await withinDeadline(startedEnd, TURN_CEILING_MS, `the end of turn ${turn}`);
    if (attached.data?.following) {
      await withinDeadline(followedEnd, TURN_CEILING_MS, `the end of turn ${turn} for the follower`);
    }
    // the starting page's channel reopened after the end: it asks for the rest once more
    const resumedEnd = starter.ended(resumedId);
    const resumed = (await invoke(starter, 'chat:sendMessageStream:resume', {
      streamId: resumedId,
      received: 0,
      events: 0,
    })) as { data?: { following?: boolean } };
    if (resumed.data?.following) {
      await withinDeadline(resumedEnd, TURN_CEILING_MS, `the end of turn ${turn}, asked again`);
    }
    starter.forget(streamId);
    follower.forget(followerId);
    fake.requests.length = 0;
    return attached.data?.following === true;
  };

  let followed = 0;
  let baseline: Reading = { rss: 0, heap: 0, anonymous: 0 };
  let turnsFrom = 0;
  const began = performance.now();
  for (let turn = 1; turn <= TURNS; turn++) {
    if (await turnOnce(turn)) followed += 1;
    if (turn === BASELINE_TURNS) {
      baseline = await settledMemory(ENDED_STREAM_KEEP_MS);
      turnsFrom = performance.now();
    }
  }
  const turnsMs = performance.now() - turnsFrom;
  const after = await settledMemory(ENDED_STREAM_KEEP_MS);
  // the same service left alone for as long: what it grows by without any turn
  await sleep(turnsMs);
  const idle = await settledMemory(ENDED_STREAM_KEEP_MS);
  console.log(
    `chat-turn-followers: ${TURNS} short streamed turns, ${followed} of them followed by a second page, ` +
      `${((performance.now() - began) / 1000).toFixed(0)} s`,
  );
  for (const [label, reading] of [
    [`after ${BASELINE_TURNS} turns        `, baseline],
    [`after ${TURNS} turns       `, after],
    [`then idle ${(turnsMs / 1000).toFixed(0)} s more`, idle],
  ] as const) {
    console.log(
      `  ${label} resident ${(reading.rss / MB).toFixed(1)} MB (own pages ${(reading.anonymous / MB).toFixed(1)} MB), ` +
        `heap ${(reading.heap / MB).toFixed(1)} MB`,
    );
  }
  const turnsGrowth = (after.rss - baseline.rss) / MB;
  const idleGrowth = (idle.rss - after.rss) / MB;
  console.log(
    `  resident growth over turns ${BASELINE_TURNS + 1} to ${TURNS}: ${turnsGrowth.toFixed(1)} MB; ` +
      `idle for as long: ${idleGrowth.toFixed(1)} MB`,
  );
  // what the service keeps of a turn for its pages lives in the heap
  const heapHeld = meetsTarget(
    `  heap after ${TURNS} turns against after ${BASELINE_TURNS}`,
    after.heap / baseline.heap,
    (baseline.heap + TARGET_MB * MB) / baseline.heap,
  );
  const residentHeld = meetsTarget(
    '  resident growth over the turns beyond the idle growth',
    turnsGrowth - Math.max(0, idleGrowth),
    TARGET_MB,
    { unit: ' MB', digits: 1 },
  );
  // a follower that never got to follow measured nothing of what following keeps
  const followHeld = meetsTarget('  turns followed by the second page', followed / TURNS, 0.9, {
    atLeast: true,
  });
  failed = !heapHeld || !residentHeld || !followHeld;
} catch (error) {
  console.error('chat-turn-followers failed:', error instanceof Error ? error.message : error);
  failed = true;
} finally {
  await chat?.stop();
}
console.log(failed ? 'FAIL' : 'PASS');
process.exitCode = failed ? 1 : 0;
