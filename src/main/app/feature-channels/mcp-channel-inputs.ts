// The argument shapes of the MCP channels; a call that does not fit rejects,
// as these channels fail. A server configuration is checked by the MCP
// runtime when it is added; here it must at least be an object.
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
