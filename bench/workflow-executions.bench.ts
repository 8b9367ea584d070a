// Listing a workflow's latest 50 runs from a table of 20,000 runs over 20
// workflows (interval triggers grow it for as long as the process lives),
// measured against decoding the same 50 rows already in hand, in the same
// run. The store filters and sorts on the raw columns and decodes only the
// rows it returns, so the ratio stays small however large the table grows.
import path from 'node:path';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { rowToExecution, type WorkflowExecutionRow } from '../src/main/workflows/workflow-rows';
import { ensureWorkflowSchema } from '../src/main/workflows/workflow-schema';
import { WorkflowStore } from '../src/main/workflows/workflow-store';
import { makeTempFolder, removeTempFolder } from '../test/temp-folder';
import { meetsTarget } from './bench-verdict';

const WORKFLOWS = 20;
const EXECUTIONS = 20_000;
const LIMIT = 50;
const ROUNDS = 200;
const TARGET = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const folder = makeTempFolder('bench-workflow-executions-');
const driver = openSqliteDatabase(path.join(folder, 'app_data.db'));
try {
  ensureWorkflowSchema(driver);
  const nodeEntry = (id: string) => ({
    nodeId: id,
    status: 'completed',
    startedAt: 1,
    completedAt: 2,
    inputs: { statusCode: 200 },
    outputs: {
      statusCode: 200,
      body: { ok: true, items: [1, 2, 3] },
      kind: 'http',
      success: true,
      summary: 'done',
    },
    logs: [],
  });
  const context = JSON.stringify({
    variables: { region: 'eu', count: 3 },
    inputs: {},
    outputs: { fetch: nodeEntry('fetch').outputs },
    metadata: { workflowId: 'wf', workflowName: 'Flow', triggerType: 'schedule', startedAt: 1 },
  });
  const nodes = JSON.stringify(['start', 'fetch', 'decide', 'end'].map(nodeEntry));
  const insert = driver.prepare(
    `INSERT INTO workflowExecutions (id, workflow_id, user_id, status, trigger_type, trigger_data, context, node_executions, started_at, completed_at, error)
     VALUES (?, ?, 'user-1', 'completed', 'schedule', '{"scheduleType":"interval"}', ?, ?, ?, ?, NULL)`,
  );
  driver.transaction(() => {
    for (let i = 0; i < EXECUTIONS; i += 1) {
      insert.run(
        `exec-${i}`,
        `wf_${i % WORKFLOWS}`,
        context,
        nodes,
        1_735_344_000_000 + i,
        1_735_344_000_100 + i,
      );
    }
  })();
  const store = new WorkflowStore(async () => ({ driver }));
  const rows = driver
    .prepare('SELECT * FROM workflowExecutions WHERE workflow_id = ? ORDER BY started_at DESC LIMIT ?')
    .all('wf_7', LIMIT) as WorkflowExecutionRow[];

  const baseline: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    const decoded = rows.map(rowToExecution);
    baseline.push(performance.now() - start);
    start = performance.now();
    const listed = await store.getExecutionsByWorkflow(`wf_${round % WORKFLOWS}`, LIMIT);
    measured.push(performance.now() - start);
    if (listed.length !== LIMIT || decoded.length !== LIMIT) throw new Error('Unexpected row count');
  }
  const ratio = median(measured) / median(baseline);
  console.log(
    `getExecutionsByWorkflow(${LIMIT}) over ${EXECUTIONS} runs: ${median(measured).toFixed(3)} ms, ` +
      `baseline ${median(baseline).toFixed(3)} ms`,
  );
  meetsTarget('workflow-executions, listing / decoding', ratio, TARGET);
} finally {
  driver.close();
  removeTempFolder(folder);
}
