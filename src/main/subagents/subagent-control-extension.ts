// The completion hook that ends a child's run on its terminal control call.
// It looks at tool names only; only a child's run is offered the control tools.
import type { RuntimeToolCompletion, RuntimeToolExtension } from '../context/runtime-tool-extension-types';
import { registerRuntimeToolExtension } from '../context/runtime-tool-extensions';
import type { DialogToolResult } from '../dialog/runtime-messages';
import {
  buildFailedSubagentControlPayload,
  isSubagentControlToolName,
  parseSubagentControlPayload,
  SUBAGENT_PROTOCOL_VIOLATION,
  serializeSubagentControlPayload,
} from './subagent-control-payload';

export const SUBAGENT_CONTROL_EXTENSION_ID = 'subagent-control';
export const SUBAGENT_CONTROL_MISUSE_MESSAGE =
  'Terminal subagent control tools must be called exactly once and without other tools in the same turn.';

/**
 * Turns the results of one turn into the run's final response, or into undefined when no control
 * tool was among them. Misuse ends the run too, as a failed payload.
 */
export function resolveCompletion(input: {
  results: ReadonlyArray<Pick<DialogToolResult, 'name' | 'content'>>;
}): RuntimeToolCompletion | undefined {
  const results = Array.isArray(input?.results) ? input.results : [];
  const control = results.filter((result) => isSubagentControlToolName(result.name));
  if (control.length === 0) return undefined;
  // Two control calls and one with unreadable content both leave the payload undefined and share
  // the failure below.
  const payload = control.length === 1 ? parseSubagentControlPayload(control[0].content) : undefined;
  // The length test catches other tools beside a single valid control call: Read plus
  // SubagentReportComplete is 2 against 1, a protocol violation.
  if (!payload || results.length !== control.length) {
    return {
      response: serializeSubagentControlPayload(
        buildFailedSubagentControlPayload(SUBAGENT_PROTOCOL_VIOLATION, SUBAGENT_CONTROL_MISUSE_MESSAGE),
      ),
    };
  }
  // Written anew from the parsed payload, so fields outside the protocol don't reach the response.
  return { response: serializeSubagentControlPayload(payload) };
}

export const subagentControlExtension: RuntimeToolExtension = {
  id: SUBAGENT_CONTROL_EXTENSION_ID,
  resolveCompletion,
};

let registered = false;

/** Once per process, however many managers are made. */
export function registerSubagentControlExtension(
  register: (extension: RuntimeToolExtension) => void = registerRuntimeToolExtension,
): void {
  // A later call returns here even when it passes a different register function.
  if (registered) return;
  registered = true;
  register(subagentControlExtension);
}
