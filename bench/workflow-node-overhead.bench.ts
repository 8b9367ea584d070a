// What the engine costs per node when its runs are stored in the application
// database, against the same engine over a store held in memory, in the same
// run: chains of 50 and 200 trivial nodes. The stored run writes only the
// node entries that changed, so a node costs the same in a long chain as in
// a short one. Targets: at most 5x the in-memory engine, under 0.1 ms a
// node, and the 200-node chain's cost per node within 2x the 50-node one's.
import path from 'node:path';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import type { WorkflowNodeHandler } from '../src/main/workflows/node-handler';
import { buildNodeResult } from '../src/main/workflows/node-settings';
import { WorkflowEngine, type WorkflowEngineStore } from '../src/main/workflows/workflow-engine';
import { WorkflowStore } from '../src/main/workflows/workflow-store';
import type { WorkflowRecord } from '../src/shared/workflow-records';
import { makeTempFolder, removeTempFolder } from '../test/temp-folder';
import { edge, node, workflow } from '../test/workflow-kit';
import { withinDeadline } from './bench-deadline';
import { InMemoryWorkflowStore } from './in-memory-workflow-store';

const SIZES = [50, 200];
const ROUNDS = 15;
const TARGET_RATIO = 5;
const TARGET_PER_NODE_MS = 0.1;
const TARGET_GROWTH = 2;

const trivial: WorkflowNodeHandler = {
  type: 'step',
  async execute(current) {
    return buildNodeResult('step', { done: current.id }, 'done');
  },
};

function chain(steps: number): WorkflowRecord {
  const ids = ['start', ...Array.from({ length: steps }, (_, i) => `step_${i}`), 'end'];
  return workflow({
    id: `wf_chain_${steps}`,
    nodes: ids.map((id) => node(id, id === 'start' || id === 'end' ? id : 'step')),
    edges: ids.slice(1).map((id, i) => edge(ids[i] as string, id)),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function perNodeMs(
  store: WorkflowEngineStore & { create(record: WorkflowRecord): Promise<string> },
  steps: number,
) {
  const engine = new WorkflowEngine({ store, getNodeHandler: () => trivial });
  const record = chain(steps);
  await store.create(record);
  const nodes = steps + 2;
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    const run = await withinDeadline(
      engine.executeWorkflow(record.id, 'manual'),
      60_000,
      `a run of ${nodes} nodes`,
    );
    samples.push((performance.now() - start) / nodes);
    if (run.status !== 'completed') throw new Error(`The run ended ${run.status}`);
  }
  return median(samples);
}

const folder = makeTempFolder('bench-workflow-nodes-');
const driver = openSqliteDatabase(path.join(folder, 'app_data.db'));
let missed = false;
try {
  const stored = new WorkflowStore(async () => ({ driver }));
  const perNode: number[] = [];
  for (const steps of SIZES) {
    const baseline = await perNodeMs(new InMemoryWorkflowStore(), steps);
    const measured = await perNodeMs(stored, steps);
    perNode.push(measured);
    const ratio = measured / baseline;
    const met = ratio <= TARGET_RATIO && measured < TARGET_PER_NODE_MS;
    if (!met) missed = true;
    console.log(
      `${steps + 2} nodes: ${measured.toFixed(4)} ms a node stored, baseline ${baseline.toFixed(4)} ms in memory, ` +
        `ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO.toFixed(2)}x and < ${TARGET_PER_NODE_MS} ms a node)` +
        (met ? '' : ' MISSED'),
    );
  }
  const growth = (perNode[1] as number) / (perNode[0] as number);
  if (growth > TARGET_GROWTH) missed = true;
  console.log(
    `cost a node at ${SIZES[1] as number} against ${SIZES[0] as number} steps: ${growth.toFixed(2)}x ` +
      `(target <= ${TARGET_GROWTH.toFixed(2)}x)${growth > TARGET_GROWTH ? ' MISSED' : ''}`,
  );
} finally {
  driver.close();
  removeTempFolder(folder);
}
if (missed) process.exit(1);
