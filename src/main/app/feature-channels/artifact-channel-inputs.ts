// The argument shapes of the artifact channels; a call that does not fit
// rejects. Page options that are no object read as the first page.
import { z } from 'zod';
import { declareChannelInputs, recordId } from '../../../platform/shell/channel-inputs';

export const artifactChannelInputs = declareChannelInputs('reject', () => ({
  'artifacts:listBySession': { sessionId: recordId, options: z.unknown() },
}));
