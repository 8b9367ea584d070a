// Workflows, their runs and the workflow templates, kept in the application
// database so that what a user built, its run history and its trigger
// survive a restart. Every workflow and run carries its owner: an operation
// given a user id sees only that user's rows (another user's row reads as
// missing); without one it sees every row, as the engine and the trigger
// restore need. History is bounded to the newest runs of each workflow.
// While a run goes on, each of its node entries is written apart from the
// run's row, so a node's write costs the same however long the run is.
// The secrets a workflow holds (its API token, its HTTP nodes' headers) are
// sealed in the database; a row an older version wrote in clear is sealed on
// the store's first use.
import type { Database, Statement } from 'better-sqlite3';
import { logger } from '../../base/logger';
import { getSecureStorage, type SecureStringStorage } from '../../platform/shell/secure-storage';
import type {
  WorkflowChanges,
  WorkflowExecution,
  WorkflowExecutionChanges,
  WorkflowNodeExecution,
  WorkflowRecord,
  WorkflowTemplate,
} from '../../shared/workflow-records';
import {
  encodeJson,
  encodeOptionalJson,
  rowToExecution,
  rowToTemplate,
  rowToWorkflow,
  type WorkflowExecutionRow,
  type WorkflowRow,
  type WorkflowTemplateRow,
} from './workflow-rows';
import {
  closeInterruptedExecutions,
  closeInterruptedNodeEntries,
  ensureWorkflowSchema,
  overlayNodeEntries,
} from './workflow-schema';
import {
  createWorkflowSecretCipher,
  holdsClearSecrets,
  openNodes,
  openTrigger,
  sealNodes,
  sealTrigger,
  type WorkflowSecretCipher,
} from './workflow-secrets';

/** What the store needs of the application database. */
export interface WorkflowDatabase {
  /** The synchronous driver of the shared connection. */
  readonly driver: Database;
}

export const DEFAULT_EXECUTION_LIST_LIMIT = 50;
/** Runs kept per workflow; older ones are removed as new ones start. */
export const KEPT_EXECUTIONS_PER_WORKFLOW = 100;

const WORKFLOW_CHANGE_COLUMNS: Record<keyof WorkflowChanges, string> = {
  name: 'name',
  description: 'description',
  status: 'status',
  nodes: 'nodes',
  edges: 'edges',
  variables: 'variables',
  trigger: '"trigger"',
  lastRunAt: 'last_run_at',
  runCount: 'run_count',
};
const JSON_WORKFLOW_FIELDS = new Set(['nodes', 'edges', 'variables']);

const EXECUTION_CHANGE_COLUMNS: Record<keyof WorkflowExecutionChanges, string> = {
  status: 'status',
  context: 'context',
  nodeExecutions: 'node_executions',
  completedAt: 'completed_at',
  error: 'error',
};
const JSON_EXECUTION_FIELDS = new Set(['context', 'nodeExecutions']);

function has(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

function workflowFieldEncoder(cipher: WorkflowSecretCipher) {
  return (field: string, value: unknown): unknown => {
    if (field === 'trigger') return encodeOptionalJson(sealTrigger(value as never, cipher));
    if (field === 'nodes') return encodeJson(sealNodes(value, cipher));
    return JSON_WORKFLOW_FIELDS.has(field) ? encodeJson(value) : (value ?? null);
  };
}

function encodeExecutionField(field: string, value: unknown): unknown {
  if (field === 'error') return encodeOptionalJson(value);
  return JSON_EXECUTION_FIELDS.has(field) ? encodeJson(value) : (value ?? null);
}

/** The SET assignments of the listed fields the changes carry; other fields are ignored. */
function changeAssignments(
  changes: object,
  columns: Record<string, string>,
  encode: (field: string, value: unknown) => unknown,
): { sets: string[]; params: unknown[] } {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const [field, column] of Object.entries(columns)) {
    if (!has(changes, field)) continue;
    sets.push(`${column} = ?`);
    params.push(encode(field, (changes as Record<string, unknown>)[field]));
  }
  return { sets, params };
}

/** `user_id` filter: none without a user, else that user's rows only. */
function ownerClause(userId: string | undefined, column = 'user_id'): { sql: string; params: unknown[] } {
  return userId === undefined ? { sql: '', params: [] } : { sql: ` AND ${column} = ?`, params: [userId] };
}

const PUT_NODE_ENTRY = `INSERT INTO workflowNodeExecutions (execution_id, node_id, position, entry)
  SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM workflowExecutions WHERE id = ?)
  ON CONFLICT (execution_id, node_id) DO UPDATE SET entry = excluded.entry`;
const NODE_ENTRIES_OF =
  'SELECT node_id, entry FROM workflowNodeExecutions WHERE execution_id = ? ORDER BY position';
/** Runs whose node entries may still lie apart from their row. */
const UNFOLDED_STATUSES = new Set(['pending', 'running', 'cancelled']);

/** The values `PRAGMA secure_delete` answers, by the name that sets them again. */
const SECURE_DELETE_MODES = ['OFF', 'ON', 'FAST'];

interface PendingNodeEntry {
  executionId: string;
  nodeId: string;
  position: number;
  entry: string;
}

export interface WorkflowStoreOptions {
  /** Seals the workflows' secrets in the database. Default: the shell's secure-string storage. */
  secureStorage?: SecureStringStorage;
}

export class WorkflowStore {
  private recovered = false;
  private readonly cipher: WorkflowSecretCipher;
  private driver: Database | undefined;
  /** Node entries not yet written, by execution and node; written together on the next turn. */
  private readonly pendingEntries = new Map<string, PendingNodeEntry>();
  private flushScheduled: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly getDatabase: () => Promise<WorkflowDatabase>,
    options: WorkflowStoreOptions = {},
  ) {
    this.cipher = createWorkflowSecretCipher(options.secureStorage ?? getSecureStorage());
  }

  private async db(): Promise<Database> {
    const { driver } = await this.getDatabase();
    ensureWorkflowSchema(driver);
    if (!this.recovered) {
      this.recovered = true;
      closeInterruptedExecutions(driver);
      closeInterruptedNodeEntries(driver);
      this.sealClearSecrets(driver);
    }
    if (this.driver !== driver) {
      // entries handed in before the connection changed belong to the earlier one
      this.flushNodeEntries();
      this.driver = driver;
    }
    // every read and write sees the node entries handed in before it
    this.flushNodeEntries();
    return driver;
  }

  /**
   * Stores one node entry of a run in progress, apart from the run's row, so
   * that a node costs the same however many nodes ran before it. Entries are
   * written together in one transaction on the next turn of the event loop
   * (or before any other operation of the store); a run whose row is gone
   * writes nothing.
   */
  async putNodeExecution(executionId: string, position: number, entry: WorkflowNodeExecution): Promise<void> {
    if (!this.driver) await this.db();
    this.pendingEntries.set(`${executionId}\u0000${entry.nodeId}`, {
      executionId,
      nodeId: entry.nodeId,
      position,
      entry: JSON.stringify(entry),
    });
    this.flushScheduled ??= setImmediate(() => this.flushNodeEntries());
  }

  /** Writes the node entries handed in so far; at quit, so that none is lost. */
  flushNodeEntries(): void {
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    this.flushScheduled = undefined;
    const driver = this.driver;
    if (!driver || this.pendingEntries.size === 0) return;
    const entries = [...this.pendingEntries.values()];
    this.pendingEntries.clear();
    const put = this.statement(driver, PUT_NODE_ENTRY);
    try {
      driver.transaction(() => {
        for (const { executionId, nodeId, position, entry } of entries) {
          put.run(executionId, nodeId, position, entry, executionId);
        }
      })();
    } catch (error) {
      logger.error('[WorkflowStore] Failed to store workflow node entries', error);
    }
  }

  private readonly statements = new WeakMap<Database, Map<string, Statement>>();

  /** One prepared statement per text and connection, for the statements of every node. */
  private statement(driver: Database, sql: string): Statement {
    let cache = this.statements.get(driver);
    if (!cache) {
      cache = new Map();
      this.statements.set(driver, cache);
    }
    let prepared = cache.get(sql);
    if (!prepared) {
      prepared = driver.prepare(sql);
      cache.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Seals the secrets of rows an older version wrote in clear, zeroing what
   * the rewrite frees and folding the log into the file, so that the clear
   * text is gone from the disk and not only from the rows.
   */
  private sealClearSecrets(driver: Database): void {
    try {
      const rows = driver.prepare('SELECT id, nodes, "trigger" FROM workflows').all() as Array<
        Pick<WorkflowRow, 'id' | 'nodes' | 'trigger'>
      >;
      const clear = rows
        .map((row) => rowToWorkflow({ ...row, variables: null } as WorkflowRow))
        .filter((row) => holdsClearSecrets(row.trigger, row.nodes));
      if (clear.length === 0) return;
      const secureDelete = driver.pragma('secure_delete', { simple: true });
      driver.pragma('secure_delete = ON');
      try {
        const put = driver.prepare('UPDATE workflows SET nodes = ?, "trigger" = ? WHERE id = ?');
        driver.transaction(() => {
          for (const row of clear) {
            put.run(
              encodeJson(sealNodes(row.nodes, this.cipher)),
              encodeOptionalJson(sealTrigger(row.trigger, this.cipher)),
              row.id,
            );
          }
        })();
        driver.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        driver.pragma(`secure_delete = ${SECURE_DELETE_MODES[Number(secureDelete)] ?? 'OFF'}`);
      }
      logger.info(`[WorkflowStore] Sealed the secrets of ${clear.length} workflows held in clear`);
    } catch (error) {
      logger.error('[WorkflowStore] Failed to seal the workflow secrets held in clear', error);
    }
  }

  /** A workflow as read, its sealed secrets opened. */
  private readWorkflow(row: WorkflowRow): WorkflowRecord {
    const workflow = rowToWorkflow(row);
    workflow.nodes = openNodes(workflow.nodes, this.cipher);
    const trigger = openTrigger(workflow.trigger, this.cipher);
    if (trigger) workflow.trigger = trigger;
    return workflow;
  }

  /** A run as stored, with the node entries written apart from its row laid over its list. */
  private decodeExecution(db: Database, row: WorkflowExecutionRow): WorkflowExecution {
    const execution = rowToExecution(row);
    if (UNFOLDED_STATUSES.has(row.status)) {
      const entries = this.statement(db, NODE_ENTRIES_OF).all(row.id) as Array<{
        node_id: string;
        entry: string;
      }>;
      if (entries.length > 0) overlayNodeEntries(execution.nodeExecutions, entries);
    }
    return execution;
  }

  /** Stores the workflow (replacing a row of the same id) with fresh times and no runs; answers its id. */
  async create(workflow: WorkflowRecord, userId: string | undefined = workflow.userId): Promise<string> {
    const db = await this.db();
    const now = Date.now();
    db.prepare(
      `INSERT OR REPLACE INTO workflows
        (id, user_id, name, description, status, nodes, edges, variables, "trigger", created_at, updated_at, last_run_at, run_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    ).run(
      workflow.id,
      userId ?? null,
      workflow.name,
      workflow.description ?? '',
      workflow.status,
      encodeJson(sealNodes(workflow.nodes ?? [], this.cipher)),
      encodeJson(workflow.edges ?? []),
      encodeJson(workflow.variables ?? {}),
      encodeOptionalJson(sealTrigger(workflow.trigger, this.cipher)),
      now,
      now,
      workflow.lastRunAt ?? null,
    );
    logger.info(`Workflow created: ${workflow.id}`);
    return workflow.id;
  }

  async getById(id: string, userId?: string): Promise<WorkflowRecord | null> {
    const db = await this.db();
    const owner = ownerClause(userId);
    const row = db.prepare(`SELECT * FROM workflows WHERE id = ?${owner.sql}`).get(id, ...owner.params) as
      | WorkflowRow
      | undefined;
    return row ? this.readWorkflow(row) : null;
  }

  /** Most recently updated first. */
  async getAll(userId?: string): Promise<WorkflowRecord[]> {
    const db = await this.db();
    const owner = ownerClause(userId);
    const rows = db
      .prepare(`SELECT * FROM workflows WHERE 1 = 1${owner.sql} ORDER BY updated_at DESC, rowid DESC`)
      .all(...owner.params) as WorkflowRow[];
    return rows.map((row) => this.readWorkflow(row));
  }

  async getByStatus(status: string, userId?: string): Promise<WorkflowRecord[]> {
    return (await this.getAll(userId)).filter((workflow) => workflow.status === status);
  }

  /** Replaces the nine changeable fields the changes carry; an unknown id only warns. */
  async update(id: string, changes: WorkflowChanges, userId?: string): Promise<void> {
    const db = await this.db();
    const owner = ownerClause(userId);
    const exists = db.prepare(`SELECT 1 FROM workflows WHERE id = ?${owner.sql}`).get(id, ...owner.params);
    if (!exists) {
      logger.warn(`Workflow not found: ${id}`);
      return;
    }
    const { sets, params } = changeAssignments(
      changes,
      WORKFLOW_CHANGE_COLUMNS,
      workflowFieldEncoder(this.cipher),
    );
    sets.push('updated_at = ?');
    params.push(Date.now());
    db.prepare(`UPDATE workflows SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    logger.info(`Workflow updated: ${id}`);
  }

  /** Removes the workflow and every run of it. */
  async delete(id: string, userId?: string): Promise<void> {
    const db = await this.db();
    const owner = ownerClause(userId);
    db.transaction(() => {
      const removed = db
        .prepare(`DELETE FROM workflows WHERE id = ?${owner.sql}`)
        .run(id, ...owner.params).changes;
      if (removed > 0 || userId === undefined) {
        db.prepare(
          'DELETE FROM workflowNodeExecutions WHERE execution_id IN (SELECT id FROM workflowExecutions WHERE workflow_id = ?)',
        ).run(id);
        db.prepare('DELETE FROM workflowExecutions WHERE workflow_id = ?').run(id);
      }
    })();
    logger.info(`Workflow deleted: ${id}`);
  }

  /** Stores a run with its start time set now; answers its id. */
  async createExecution(execution: WorkflowExecution): Promise<string> {
    const db = await this.db();
    const startedAt = Date.now();
    db.transaction(() => {
      db.prepare(
        `INSERT OR REPLACE INTO workflowExecutions
          (id, workflow_id, user_id, status, trigger_type, trigger_data, context, node_executions, started_at, completed_at, error)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        execution.id,
        execution.workflowId,
        execution.userId ?? null,
        execution.status,
        execution.triggerType,
        encodeOptionalJson(execution.triggerData),
        encodeJson(execution.context ?? {}),
        encodeJson(execution.nodeExecutions ?? []),
        startedAt,
        execution.completedAt ?? null,
        encodeOptionalJson(execution.error),
      );
      const trimmed = db
        .prepare(
          `DELETE FROM workflowExecutions WHERE workflow_id = ? AND id NOT IN (
             SELECT id FROM workflowExecutions WHERE workflow_id = ?
             ORDER BY started_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(execution.workflowId, execution.workflowId, KEPT_EXECUTIONS_PER_WORKFLOW).changes;
      if (trimmed > 0) {
        db.prepare(
          'DELETE FROM workflowNodeExecutions WHERE execution_id NOT IN (SELECT id FROM workflowExecutions)',
        ).run();
      }
    })();
    logger.info(`Workflow execution created: ${execution.id} for workflow ${execution.workflowId}`);
    return execution.id;
  }

  async getExecution(id: string, userId?: string): Promise<WorkflowExecution | null> {
    const db = await this.db();
    const owner = ownerClause(userId);
    const row = db
      .prepare(`SELECT * FROM workflowExecutions WHERE id = ?${owner.sql}`)
      .get(id, ...owner.params) as WorkflowExecutionRow | undefined;
    return row ? this.decodeExecution(db, row) : null;
  }

  /** Latest start first, at most `limit` runs. */
  async getExecutionsByWorkflow(
    workflowId: string,
    limit: number = DEFAULT_EXECUTION_LIST_LIMIT,
    userId?: string,
  ): Promise<WorkflowExecution[]> {
    const count = Math.max(0, Math.trunc(Number.isFinite(limit) ? limit : DEFAULT_EXECUTION_LIST_LIMIT));
    if (count === 0) return [];
    const db = await this.db();
    const owner = ownerClause(userId);
    const rows = db
      .prepare(
        `SELECT * FROM workflowExecutions WHERE workflow_id = ?${owner.sql}
         ORDER BY started_at DESC, rowid DESC LIMIT ?`,
      )
      .all(workflowId, ...owner.params, count) as WorkflowExecutionRow[];
    return rows.map((row) => this.decodeExecution(db, row));
  }

  /**
   * Replaces the five changeable fields the changes carry; an unknown id only warns. A
   * whole node list replaces the entries written one by one.
   */
  async updateExecution(id: string, changes: WorkflowExecutionChanges, userId?: string): Promise<void> {
    const db = await this.db();
    const owner = ownerClause(userId);
    const exists = db
      .prepare(`SELECT 1 FROM workflowExecutions WHERE id = ?${owner.sql}`)
      .get(id, ...owner.params);
    if (!exists) {
      logger.warn(`Workflow execution not found: ${id}`);
      return;
    }
    const { sets, params } = changeAssignments(changes, EXECUTION_CHANGE_COLUMNS, encodeExecutionField);
    if (sets.length === 0) return;
    db.transaction(() => {
      db.prepare(`UPDATE workflowExecutions SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
      if (has(changes, 'nodeExecutions')) {
        db.prepare('DELETE FROM workflowNodeExecutions WHERE execution_id = ?').run(id);
      }
    })();
  }

  async getTemplates(): Promise<WorkflowTemplate[]> {
    const db = await this.db();
    const rows = db.prepare('SELECT * FROM workflowTemplates ORDER BY rowid').all() as WorkflowTemplateRow[];
    return rows.map(rowToTemplate);
  }
}
