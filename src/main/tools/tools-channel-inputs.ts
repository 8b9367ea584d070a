// The argument shapes of the tool channels. A tool name is read as text and
// arguments that are no object run as none; a call list that is no list runs
// nothing. Here they are bounded.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_NAME_LENGTH,
  whenList,
  whenObject,
} from '../../platform/shell/channel-inputs';

const calls = whenList(z.array(z.looseObject({})).max(1000));

export const toolsChannelInputs = declareChannelInputs('result', () => ({
  'tools:getAll': {},
  'tools:execute': { name: handlerCheckedText(MAX_NAME_LENGTH), args: z.unknown() },
  'tools:executeCall': { toolCall: whenObject(z.looseObject({})), options: z.unknown() },
  'tools:executeCalls': { toolCalls: calls, options: z.unknown() },
  'tools:analyzeConcurrency': { toolCalls: calls },
}));
