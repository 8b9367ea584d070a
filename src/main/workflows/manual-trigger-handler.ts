// Manual triggers hold nothing: a manual start is a plain run with no trigger data.
import { logger } from '../../base/logger';
import type { WorkflowExecution } from '../../shared/workflow-records';
import type { TriggerHandler, WorkflowRunStarter } from './trigger-handler';

export class ManualTriggerHandler implements TriggerHandler {
  readonly type = 'manual';

  constructor(private readonly executeWorkflow: WorkflowRunStarter) {}

  async setup(workflowId: string): Promise<void> {
    logger.info(`Manual trigger set up for workflow ${workflowId}`);
  }

  async teardown(workflowId: string): Promise<void> {
    logger.info(`Manual trigger teardown for workflow ${workflowId}`);
  }

  validate() {
    return { valid: true };
  }

  execute(workflowId: string, inputs?: Record<string, unknown>): Promise<WorkflowExecution> {
    return this.executeWorkflow(workflowId, 'manual', {}, inputs);
  }
}
