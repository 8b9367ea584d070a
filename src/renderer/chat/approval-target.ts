// The one-line target of an approval request as the approval cards show it:
// the address, path, search or command the tool call is about, else its
// parameters as shortened JSON.
import type { PermissionRequest } from '../../shared/permissions';

export const APPROVAL_TARGET_JSON_LIMIT = 120;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parametersJson(parameters: Record<string, unknown>): string {
  try {
    return JSON.stringify(parameters) ?? '';
  } catch {
    return '';
  }
}

export function describeApprovalTarget(request: PermissionRequest): string {
  // its prompt names the call whole: a shortened line beside it would only cut it again
  if (request?.decision?.metadata?.promptCarriesArguments === true) return '';
  const toolCall: Record<string, unknown> = isRecord(request?.toolCall) ? { ...request.toolCall } : {};
  const parameters = isRecord(toolCall.parameters) ? toolCall.parameters : {};
  if (typeof parameters.url === 'string') return parameters.url;
  if (typeof parameters.path === 'string') return parameters.path;
  if (typeof parameters.query === 'string') return `搜索：${parameters.query}`;
  if (typeof toolCall.rawCommand === 'string') return toolCall.rawCommand;
  const json = parametersJson(parameters);
  return json.length > APPROVAL_TARGET_JSON_LIMIT ? `${json.slice(0, APPROVAL_TARGET_JSON_LIMIT)}...` : json;
}
