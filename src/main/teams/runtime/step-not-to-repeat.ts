// Whether a failed teammate step may run again on its own. A step is a whole
// model run: running it again sends its model requests again and calls its
// tools again. That is safe only when nothing of the failed attempt can have
// reached the other side. A model request cut for time or broken after it was
// sent may still be computed and billed; a tool that was called may have
// written a file, run a command or posted an order. Such a step ends with its
// own failure, for the owner or the leader to decide on.
import { isModelRequestNotToRepeat, someCause } from '../../../shared/model-request-limits';

/** A failed step whose tools were called: they may have acted. */
export class StepMayHaveActedError extends Error {
  readonly stepMayHaveActed = true as const;
}

/** True for a failure that must not be repeated blind, read from its markers, never from its words. */
export function isStepNotToRepeat(error: unknown): boolean {
  return someCause(error, (link) => link.stepMayHaveActed === true) || isModelRequestNotToRepeat(error);
}
