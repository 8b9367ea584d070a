// The workflow tables in the application database, created when missing. A
// run that was still going when the process died is closed once when the
// store is first used, because nothing will ever finish it; the node entries
// it had written one by one are folded into its row first.

import type { Database } from 'better-sqlite3';
import { logger } from '../../base/logger';
import { markRestartInterrupted } from '../../shared/run-interruption';
import type { WorkflowNodeExecution } from '../../shared/workflow-records';

export const INTERRUPTED_EXECUTION_ERROR = 'Interrupted by application exit';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS workflows (
    id TEXT PRIMARY KEY,
    user_id TEXT,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    nodes TEXT,
    edges TEXT,
    variables TEXT,
    "trigger" TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    last_run_at INTEGER,
    run_count INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS workflows_user_updated ON workflows(user_id, updated_at)',
  `CREATE TABLE IF NOT EXISTS workflowExecutions (
    id TEXT PRIMARY KEY,
    workflow_id TEXT NOT NULL,
    user_id TEXT,
    status TEXT NOT NULL,
    trigger_type TEXT NOT NULL,
    trigger_data TEXT,
    context TEXT,
    node_executions TEXT,
    started_at INTEGER NOT NULL,
    completed_at INTEGER,
    error TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS workflow_executions_by_workflow ON workflowExecutions(workflow_id, started_at)',
  'CREATE INDEX IF NOT EXISTS workflow_executions_by_status ON workflowExecutions(status)',
  // the node entries of runs in progress, one row each, so that a node's start
  // and end write that entry alone; a run's end folds them into node_executions
  `CREATE TABLE IF NOT EXISTS workflowNodeExecutions (
    execution_id TEXT NOT NULL,
    node_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    entry TEXT NOT NULL,
    PRIMARY KEY (execution_id, node_id)
  )`,
  `CREATE TABLE IF NOT EXISTS workflowTemplates (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '',
    nodes TEXT,
    edges TEXT,
    inputs TEXT,
    outputs TEXT
  )`,
];

const prepared = new WeakSet<Database>();

/** Creates the tables on a connection's first use. */
export function ensureWorkflowSchema(driver: Database): void {
  if (prepared.has(driver)) return;
  driver.transaction(() => {
    for (const statement of SCHEMA) driver.prepare(statement).run();
  })();
  prepared.add(driver);
}

/**
 * Closes the runs an earlier process left "pending" or "running" as failed.
 * Called once per store, before its first operation, so the runs of this
 * process are never touched.
 */
export function closeInterruptedExecutions(driver: Database): void {
  foldNodeEntries(driver);
  const now = Date.now();
  const error = JSON.stringify(
    markRestartInterrupted({
      message: INTERRUPTED_EXECUTION_ERROR,
      code: 'EXECUTION_ERROR',
      retryable: false,
    }),
  );
  const closed = driver
    .prepare(
      `UPDATE workflowExecutions SET status = 'failed', completed_at = ?, error = ?
       WHERE status IN ('running', 'pending')`,
    )
    .run(now, error).changes;
  if (closed > 0) logger.warn(`[WorkflowStore] Closed ${closed} interrupted workflow execution(s)`);
}

interface NodeEntryRow {
  execution_id: string;
  node_id: string;
  entry: string;
}

/**
 * The stored node list of a run with its separately written entries laid
 * over it, in write order. An entry that cannot be read is left out of the
 * list and handed to `onUnreadable`.
 */
export function overlayNodeEntries(
  nodeExecutions: WorkflowNodeExecution[],
  entries: ReadonlyArray<{ node_id: string; entry: string }>,
  onUnreadable?: (row: { node_id: string; entry: string }) => void,
): WorkflowNodeExecution[] {
  for (const row of entries) {
    let entry: WorkflowNodeExecution;
    try {
      entry = JSON.parse(row.entry) as WorkflowNodeExecution;
    } catch {
      onUnreadable?.(row);
      continue;
    }
    const index = nodeExecutions.findIndex((candidate) => candidate.nodeId === row.node_id);
    if (index >= 0) nodeExecutions[index] = entry;
    else nodeExecutions.push(entry);
  }
  return nodeExecutions;
}

/**
 * Folds every run's separately written node entries into its row and
 * removes them. An entry that cannot be read stays where it is, so that
 * nothing of it is lost by the fold.
 */
function foldNodeEntries(driver: Database): void {
  const rows = driver
    .prepare(
      'SELECT execution_id, node_id, entry FROM workflowNodeExecutions ORDER BY execution_id, position',
    )
    .all() as NodeEntryRow[];
  if (rows.length === 0) return;
  const byExecution = new Map<string, NodeEntryRow[]>();
  for (const row of rows) {
    const list = byExecution.get(row.execution_id) ?? [];
    list.push(row);
    byExecution.set(row.execution_id, list);
  }
  const read = driver.prepare('SELECT node_executions FROM workflowExecutions WHERE id = ?');
  const write = driver.prepare('UPDATE workflowExecutions SET node_executions = ? WHERE id = ?');
  const remove = driver.prepare('DELETE FROM workflowNodeExecutions WHERE execution_id = ? AND node_id = ?');
  driver.transaction(() => {
    for (const [executionId, entries] of byExecution) {
      const stored = read.get(executionId) as { node_executions: string | null } | undefined;
      if (!stored) {
        // the entries of a run that is gone belong to nothing
        for (const row of entries) remove.run(executionId, row.node_id);
        continue;
      }
      let list: WorkflowNodeExecution[] = [];
      try {
        const decoded = JSON.parse(stored.node_executions ?? '[]') as unknown;
        if (Array.isArray(decoded)) list = decoded as WorkflowNodeExecution[];
      } catch {
        // an unreadable list is replaced by the entries written since
      }
      const unreadable = new Set<string>();
      write.run(
        JSON.stringify(overlayNodeEntries(list, entries, (row) => unreadable.add(row.node_id))),
        executionId,
      );
      for (const row of entries) {
        if (unreadable.has(row.node_id)) {
          logger.warn(
            `[WorkflowStore] Kept an unreadable node entry of workflow execution ${executionId}: ${row.node_id}`,
          );
        } else {
          remove.run(executionId, row.node_id);
        }
      }
    }
  })();
}

/**
 * Closes the node entries an earlier process left "running": nothing will
 * ever finish them. They end failed, with the text of an interrupted run.
 * Called once per store after the runs are closed, so every entry it meets
 * is an earlier process's.
 */
export function closeInterruptedNodeEntries(driver: Database): void {
  const rows = driver
    .prepare(
      `SELECT id, node_executions FROM workflowExecutions WHERE node_executions LIKE '%"status":"running"%'`,
    )
    .all() as Array<{ id: string; node_executions: string }>;
  if (rows.length === 0) return;
  const now = Date.now();
  const write = driver.prepare('UPDATE workflowExecutions SET node_executions = ? WHERE id = ?');
  let closed = 0;
  driver.transaction(() => {
    for (const row of rows) {
      let list: unknown;
      try {
        list = JSON.parse(row.node_executions);
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      let changed = false;
      for (const entry of list as WorkflowNodeExecution[]) {
        if (entry?.status !== 'running') continue;
        entry.status = 'failed';
        entry.completedAt = now;
        entry.error = {
          message: INTERRUPTED_EXECUTION_ERROR,
          code: 'NODE_EXECUTION_ERROR',
          nodeId: entry.nodeId,
          retryable: false,
        };
        changed = true;
        closed += 1;
      }
      if (changed) write.run(JSON.stringify(list), row.id);
    }
  })();
  if (closed > 0) logger.warn(`[WorkflowStore] Closed ${closed} interrupted workflow node entries`);
}
