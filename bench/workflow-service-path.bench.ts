// What a workflow node costs on the road a user's run takes: the signed-in
// main window asks "workflow:execute" of the whole service (the channel, the
// workflow service, the engine over the application database, the run's
// events pushed to the open window and the log), against the same engine
// over a store held in memory with the same node handlers, in the same
// process. Chains of 50 and 200 variable nodes. Target: at most 5x.
import type { Page } from 'playwright-core';
import { WorkflowEngine } from '../src/main/workflows/workflow-engine';
import type { WorkflowRecord } from '../src/shared/workflow-records';
import { callChannel } from '../test/e2e/page-channel-setup';
import { edge, node, workflow } from '../test/workflow-kit';
import { withinDeadline } from './bench-deadline';
import { startChatPageService } from './chat-page-service';
import { InMemoryWorkflowStore } from './in-memory-workflow-store';

const SIZES = [50, 200];
const ROUNDS = 25;
const WARM_UP = 3;
const TARGET_RATIO = 5;
const SETTLE_MS = 150;

function chain(steps: number): WorkflowRecord {
  const ids = ['start', ...Array.from({ length: steps }, (_, i) => `read_${i}`), 'end'];
  return workflow({
    id: `wf_service_chain_${steps}`,
    name: `节点链 ${steps}`,
    status: 'active',
    nodes: ids.map((id) =>
      id === 'start' || id === 'end'
        ? node(id, id)
        : node(id, 'variable', { variableName: 'region', variableOperation: 'get' }),
    ),
    edges: ids.slice(1).map((id, i) => edge(ids[i] as string, id)),
    variables: { region: 'eu' },
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The engine over a store in memory, with the application's node handlers. */
async function inMemoryRunner(record: WorkflowRecord): Promise<() => Promise<number>> {
  const store = new InMemoryWorkflowStore();
  await store.create(record);
  const engine = new WorkflowEngine({ store });
  return async () => {
    const start = performance.now();
    const run = await withinDeadline(engine.executeWorkflow(record.id, 'manual'), 60_000, 'an in-memory run');
    if (run.status !== 'completed') throw new Error(`The in-memory run ended ${run.status}`);
    return performance.now() - start;
  };
}

/** The same workflow created, activated and run from the page, timed in the page as the user's click waits. */
async function serviceRunner(page: Page, record: WorkflowRecord): Promise<() => Promise<number>> {
  const created = (await callChannel(page, 'workflow:create', {
    name: record.name,
    nodes: record.nodes,
    edges: record.edges,
  })) as { success: boolean; id?: string; error?: string };
  if (!created.success || !created.id) throw new Error(`workflow:create failed: ${created.error}`);
  const id = created.id;
  const changed = (await callChannel(page, 'workflow:update', id, { variables: record.variables })) as {
    success: boolean;
    error?: string;
  };
  if (!changed.success) throw new Error(`workflow:update failed: ${changed.error}`);
  const activated = (await callChannel(page, 'workflow:activate', id)) as { success: boolean };
  if (!activated.success) throw new Error('workflow:activate failed');
  return async () => {
    const { ms, reply } = await withinDeadline(
      page.evaluate(async (workflowId) => {
        const start = performance.now();
        const answer = await window.api?.invoke('workflow:execute', workflowId);
        return { ms: performance.now() - start, reply: answer as { success: boolean; error?: string } };
      }, id),
      60_000,
      `a run of ${record.nodes.length} nodes through the service`,
    );
    if (!reply.success) throw new Error(`workflow:execute failed: ${reply.error}`);
    const runs = (await callChannel(page, 'workflow:getExecutions', id, 1)) as Array<{ status: string }>;
    if (runs[0]?.status !== 'completed') throw new Error(`The service's run ended ${runs[0]?.status}`);
    return ms;
  };
}

/** Medians per node of both roads, run in turn so that a busy moment of the machine falls on both. */
async function perNodeMs(page: Page, record: WorkflowRecord) {
  const baseline = await inMemoryRunner(record);
  const service = await serviceRunner(page, record);
  const inMemory: number[] = [];
  const throughService: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const a = await baseline();
    const b = await service();
    // the screen reloads its lists after each run: that work ends before the next in-memory run starts
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (round < WARM_UP) continue;
    inMemory.push(a / record.nodes.length);
    throughService.push(b / record.nodes.length);
  }
  return { baseline: median(inMemory), measured: median(throughService) };
}

// the log file as a development build writes it, and the automations screen open, as a user runs a workflow
const service = await startChatPageService({ keepLogFile: true });
await service.page.evaluate(() => window.location.assign('#/automations'));
await service.page.getByRole('button', { name: '新建自动化' }).first().waitFor({ timeout: 30_000 });
let missed = false;
try {
  for (const steps of SIZES) {
    const record = chain(steps);
    const { baseline, measured } = await perNodeMs(service.page, record);
    const ratio = measured / baseline;
    const met = ratio <= TARGET_RATIO;
    if (!met) missed = true;
    console.log(
      `${record.nodes.length} nodes: ${measured.toFixed(4)} ms a node through the service, ` +
        `baseline ${baseline.toFixed(4)} ms in memory, ratio ${ratio.toFixed(2)}x ` +
        `(target <= ${TARGET_RATIO.toFixed(2)}x)${met ? '' : ' MISSED'}`,
    );
  }
} finally {
  await service.stop();
}
if (missed) process.exit(1);
