// Meta Ads command groups of the Facebook connector and the access a call of
// one of them has. The access depends on the call's input (the same group
// reads with "list" and writes with "create"), so it is computed per call.
//
// The command-group table is still empty: the Facebook connector itself has
// not been built yet. Until it is, no action has a definition, and callers
// that ask fall back to the access declared on the capability record.

export interface FacebookCliCapabilityDefinition {
  /** The action name, camelCase ("adsCampaign"). */
  action: string;
  displayName: string;
  description: string;
  /** argv tokens after the base prefix. */
  prefix: readonly string[];
  /** Allowed sub-commands. */
  operations: readonly string[];
  /** The sub-commands that change data. */
  writeOperations: readonly string[];
}

export interface FacebookCliCapabilityInput {
  /** Trimmed, non-blank, or absent. */
  operation?: string;
  /** The non-blank texts of the input's `args`, kept as given. */
  args: string[];
  /** True only when the input's `help` is exactly true. */
  help: boolean;
}

export interface FacebookCliOperationAccess {
  accessMode: 'read' | 'write';
  riskLevel: 'medium' | 'high';
  approvalRequired: boolean;
}

export const READ_OPERATION_ACCESS: Readonly<FacebookCliOperationAccess> = Object.freeze({
  accessMode: 'read',
  riskLevel: 'medium',
  approvalRequired: false,
});

export const WRITE_OPERATION_ACCESS: Readonly<FacebookCliOperationAccess> = Object.freeze({
  accessMode: 'write',
  riskLevel: 'high',
  approvalRequired: true,
});

export const FACEBOOK_CLI_CAPABILITIES: readonly FacebookCliCapabilityDefinition[] = Object.freeze([]);

export function getFacebookCliCapabilityDefinition(
  action: string,
): FacebookCliCapabilityDefinition | undefined {
  return FACEBOOK_CLI_CAPABILITIES.find((definition) => definition.action === action);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function parseFacebookCliCapabilityInput(input: unknown): FacebookCliCapabilityInput {
  const record = isPlainRecord(input) ? input : {};
  const operation = typeof record.operation === 'string' ? record.operation.trim() : '';
  const args = Array.isArray(record.args)
    ? record.args.filter((arg): arg is string => typeof arg === 'string' && arg.trim() !== '')
    : [];
  return {
    ...(operation ? { operation } : {}),
    args,
    help: record.help === true,
  };
}

export function getFacebookCliOperationAccess(
  definition: FacebookCliCapabilityDefinition,
  input: FacebookCliCapabilityInput,
): FacebookCliOperationAccess {
  if (input.help || !input.operation || !definition.writeOperations.includes(input.operation)) {
    return { ...READ_OPERATION_ACCESS };
  }
  return { ...WRITE_OPERATION_ACCESS };
}
