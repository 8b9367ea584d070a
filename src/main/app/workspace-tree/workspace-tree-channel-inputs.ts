// The argument shapes of the workspace channels; a call that does not fit
// rejects. A listing request that is neither a folder text nor an object
// lists the top folder; the ids and paths keep the group's own checks.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedId,
  handlerCheckedText,
  whenObject,
} from '../../../platform/shell/channel-inputs';

export const workspaceTreeChannelInputs = declareChannelInputs('reject', () => ({
  'workspace:listTree': { workspacePath: handlerCheckedText(64 * 1024), request: z.unknown() },
  'workspace:resolveForAgent': { agentId: handlerCheckedId },
  'workspace:openFolder': {
    input: whenObject(
      z.looseObject({
        workspacePath: handlerCheckedText(64 * 1024),
        relativePath: handlerCheckedText(64 * 1024),
      }),
    ),
  },
}));
