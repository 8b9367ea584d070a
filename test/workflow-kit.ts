// A workflow store on a real SQLite file in a temporary folder, and small
// builders of workflow records for the workflow tests.
import path from 'node:path';
import { openSqliteDatabase, type SqliteDriver } from '../src/main/app/database/sqlite-open';
import { WorkflowStore, type WorkflowStoreOptions } from '../src/main/workflows/workflow-store';
import type {
  WorkflowEdge,
  WorkflowExecutionContext,
  WorkflowNode,
  WorkflowRecord,
} from '../src/shared/workflow-records';
import { makeTempFolder, removeTempFolder } from './temp-folder';

export interface WorkflowStoreKit {
  folder: string;
  file: string;
  driver: SqliteDriver;
  store: WorkflowStore;
  /** A second store over a new connection to the same file, as after a restart. */
  reopen(): WorkflowStore;
  dispose(): void;
}

export function createWorkflowStoreKit(options: WorkflowStoreOptions = {}): WorkflowStoreKit {
  const folder = makeTempFolder('rovid-workflows-');
  const file = path.join(folder, 'app_data.db');
  const drivers: SqliteDriver[] = [];
  const open = () => {
    const driver = openSqliteDatabase(file);
    drivers.push(driver);
    return new WorkflowStore(async () => ({ driver }), options);
  };
  const store = open();
  return {
    folder,
    file,
    get driver() {
      return drivers[0] as SqliteDriver;
    },
    store,
    reopen: open,
    dispose() {
      for (const driver of drivers) driver.close();
      removeTempFolder(folder);
    },
  };
}

export function node(
  id: string,
  type: string,
  config: Record<string, unknown> = {},
  label = id,
): WorkflowNode {
  return { id, type, label, position: { x: 0, y: 0 }, config, inputs: [], outputs: [] };
}

export function edge(source: string, target: string, condition?: WorkflowEdge['condition']): WorkflowEdge {
  const made: WorkflowEdge = { id: `edge_${source}_${target}`, source, target };
  if (condition) made.condition = condition;
  return made;
}

export function workflow(overrides: Partial<WorkflowRecord> = {}): WorkflowRecord {
  return {
    id: 'wf_1',
    name: 'Flow',
    description: '',
    status: 'active',
    nodes: [node('start', 'start'), node('end', 'end')],
    edges: [edge('start', 'end')],
    variables: {},
    createdAt: 0,
    updatedAt: 0,
    runCount: 0,
    ...overrides,
  };
}

/** The working context of a run of workflow "wf_W" as execution "exec-1", for calling node handlers alone. */
export function nodeRunContext(variables: Record<string, unknown> = {}): WorkflowExecutionContext {
  return {
    variables,
    inputs: {},
    outputs: {},
    metadata: {
      workflowId: 'wf_W',
      workflowName: 'W',
      executionId: 'exec-1',
      triggerType: 'manual',
      startedAt: 5,
    },
  };
}
