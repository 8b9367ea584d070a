// The argument shapes of the terminal channels; a call that does not fit
// rejects, as these channels fail. A session id that names no session is the
// terminal service's to answer.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  MAX_TEXT_LENGTH,
  recordId,
} from '../../platform/shell/channel-inputs';

const path = z
  .string()
  .max(64 * 1024)
  .optional();
const size = z.number().int().positive().max(10_000);

export const terminalChannelInputs = declareChannelInputs('reject', () => ({
  'terminal:create': { sessionId: recordId, cwd: path, shell: path },
  'terminal:write': { sessionId: recordId, data: z.string().max(MAX_TEXT_LENGTH) },
  'terminal:resize': { sessionId: recordId, cols: size, rows: size },
  'terminal:close': { sessionId: recordId },
  'terminal:list': {},
  'terminal:status': { sessionId: recordId },
  'terminal:execute': { sessionId: recordId, command: boundedText, options: z.unknown() },
}));
