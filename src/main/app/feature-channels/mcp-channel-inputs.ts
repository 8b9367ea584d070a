// The argument shapes of the MCP channels; a call that does not fit rejects,
// as these channels fail. A server configuration must be an object here;
// its fields' types are checked by the MCP runtime's own check
// (`mcpServerConfigProblem`), which the handler runs before any question to
// the owner and which every other road that adds a server passes too.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
} from '../../../platform/shell/channel-inputs';

const serverId = handlerCheckedText(MAX_ID_LENGTH);

export const mcpChannelInputs = declareChannelInputs('reject', () => ({
  'mcp:addServer': { config: z.looseObject({}) },
  'mcp:removeServer': { serverId },
  'mcp:listTools': {},
  'mcp:callTool': { serverId, toolName: handlerCheckedText(MAX_NAME_LENGTH), args: z.unknown() },
}));
