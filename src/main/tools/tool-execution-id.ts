// Ids of tool executions and tool calls made by the manager itself.
import { createId } from '../../shared/ids';

/** <prefix>_<ms since the epoch>_<9 base-36 characters>; prefix "exec" by default. */
export function createToolExecutionId(prefix = 'exec'): string {
  return createId(prefix);
}
