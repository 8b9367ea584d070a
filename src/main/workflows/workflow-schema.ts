// The three workflow tables in the application database, created when
// missing. A run that was still going when the process died is closed once
// when the store is first used, because nothing will ever finish it.
import type { Database } from 'better-sqlite3';
import { logger } from '../../base/logger';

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
  const now = Date.now();
  const error = JSON.stringify({
    message: INTERRUPTED_EXECUTION_ERROR,
    code: 'EXECUTION_ERROR',
    retryable: false,
  });
  const closed = driver
    .prepare(
      `UPDATE workflowExecutions SET status = 'failed', completed_at = ?, error = ?
       WHERE status IN ('running', 'pending')`,
    )
    .run(now, error).changes;
  if (closed > 0) logger.warn(`[WorkflowStore] Closed ${closed} interrupted workflow execution(s)`);
}
