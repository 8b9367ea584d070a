// The workflow engine's store kept in maps: the baseline the stored engine
// and the service are measured against.
import type { WorkflowEngineStore } from '../src/main/workflows/workflow-engine';
import type {
  WorkflowExecution,
  WorkflowExecutionChanges,
  WorkflowNodeExecution,
  WorkflowRecord,
} from '../src/shared/workflow-records';

export class InMemoryWorkflowStore implements WorkflowEngineStore {
  private readonly workflows = new Map<string, WorkflowRecord>();
  private readonly executions = new Map<string, WorkflowExecution>();
  async create(record: WorkflowRecord): Promise<string> {
    this.workflows.set(record.id, structuredClone(record));
    return record.id;
  }
  async getById(id: string) {
    const found = this.workflows.get(id);
    return found ? structuredClone(found) : null;
  }
  async update(id: string, changes: Partial<WorkflowRecord>) {
    const found = this.workflows.get(id);
    if (found) Object.assign(found, changes, { updatedAt: Date.now() });
  }
  async createExecution(execution: WorkflowExecution) {
    this.executions.set(execution.id, structuredClone(execution));
    return execution.id;
  }
  async getExecution(id: string) {
    const found = this.executions.get(id);
    return found ? structuredClone(found) : null;
  }
  async updateExecution(id: string, changes: WorkflowExecutionChanges) {
    const found = this.executions.get(id);
    if (found) Object.assign(found, structuredClone(changes));
  }
  async putNodeExecution(executionId: string, _position: number, entry: WorkflowNodeExecution) {
    const found = this.executions.get(executionId);
    if (!found) return;
    const copy = structuredClone(entry);
    const index = found.nodeExecutions.findIndex((candidate) => candidate.nodeId === entry.nodeId);
    if (index >= 0) found.nodeExecutions[index] = copy;
    else found.nodeExecutions.push(copy);
  }
}
