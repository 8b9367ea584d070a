// Meta Ads command groups of the Facebook connector, the command line a call
// of one of them becomes, and the access that call has. The access depends on
// the call's input (the same group reads with "list" and writes with
// "create"), so it is computed per call.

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

export interface FacebookCliCommand {
  command: string;
  argv: string[];
  operation?: string;
  help: boolean;
  access: FacebookCliOperationAccess;
}

export const FACEBOOK_META_CLI_BASE_PREFIX: readonly string[] = Object.freeze([
  'meta',
  '--output',
  'json',
  '--no-input',
]);

const CRUD = ['list', 'get', 'create', 'update', 'delete'];
const CRUD_WRITES = ['create', 'update', 'delete'];

function group(
  action: string,
  displayName: string,
  token: string,
  operations: string[],
  writeOperations: string[],
  description: string,
): FacebookCliCapabilityDefinition {
  return Object.freeze({
    action,
    displayName,
    description,
    prefix: Object.freeze(['ads', token]),
    operations: Object.freeze(operations),
    writeOperations: Object.freeze(writeOperations),
  });
}

export const FACEBOOK_CLI_CAPABILITIES: readonly FacebookCliCapabilityDefinition[] = Object.freeze([
  group(
    'adsAdaccount',
    'Meta Ads Ad Account',
    'adaccount',
    ['list', 'get', 'current'],
    [],
    'Manage ad accounts: list, get, current.',
  ),
  group(
    'adsCampaign',
    'Meta Ads Campaign',
    'campaign',
    ['list', 'get', 'create', 'delete'],
    ['create', 'delete'],
    'Manage campaigns: list, get, create, delete.',
  ),
  group(
    'adsAdset',
    'Meta Ads Ad Set',
    'adset',
    ['list', 'get', 'create', 'delete'],
    ['create', 'delete'],
    'Manage ad sets: list, get, create, delete.',
  ),
  group('adsAd', 'Meta Ads Ad', 'ad', CRUD, CRUD_WRITES, 'Manage ads: list, get, create, update, delete.'),
  group(
    'adsCreative',
    'Meta Ads Creative',
    'creative',
    CRUD,
    CRUD_WRITES,
    'Manage creatives: list, get, create, update, delete.',
  ),
  group(
    'adsCatalog',
    'Meta Ads Catalog',
    'catalog',
    CRUD,
    CRUD_WRITES,
    'Manage product catalogs: list, get, create, update, delete.',
  ),
  group('adsPage', 'Meta Ads Page', 'page', ['list', 'get'], [], 'List business pages: list, get.'),
  group(
    'adsProductSet',
    'Meta Ads Product Set',
    'product-set',
    CRUD,
    CRUD_WRITES,
    'Manage product sets: list, get, create, update, delete.',
  ),
  group(
    'adsProductItem',
    'Meta Ads Product Item',
    'product-item',
    CRUD,
    CRUD_WRITES,
    'Manage product items: list, get, create, update, delete.',
  ),
  group(
    'adsProductFeed',
    'Meta Ads Product Feed',
    'product-feed',
    CRUD,
    CRUD_WRITES,
    'Manage product feeds: list, get, create, update, delete.',
  ),
  group(
    'adsDataset',
    'Meta Ads Dataset',
    'dataset',
    ['list', 'get', 'create', 'connect', 'unshare', 'assign-user'],
    ['create', 'connect', 'unshare', 'assign-user'],
    'Manage datasets/pixels: list, get, create, connect, unshare, assign-user.',
  ),
  group('adsInsights', 'Meta Ads Insights', 'insights', ['get'], [], 'Query ad performance: get.'),
]);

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

const BARE_TOKEN = /^[A-Za-z0-9_./:=,@+-]+$/;

/** One command line as a POSIX shell reads it back into the same tokens (line breaks become blanks). */
export function buildCommandStringFromTokens(tokens: readonly string[]): string {
  return tokens
    .map((token) => {
      if (BARE_TOKEN.test(token)) return token;
      return `'${token.replace(/\r?\n/g, ' ').replace(/'/g, "'\\''")}'`;
    })
    .join(' ');
}

export function buildFacebookCliCapabilityCommand(
  definition: FacebookCliCapabilityDefinition,
  input: FacebookCliCapabilityInput,
): FacebookCliCommand {
  const supported = definition.operations.join(', ');
  if (input.operation && !definition.operations.includes(input.operation)) {
    throw new Error(
      `Unsupported operation "${input.operation}" for ${definition.displayName}. Supported operations: ${supported}`,
    );
  }
  if (!input.operation && !input.help && input.args.length > 0) {
    throw new Error(
      `Operation is required for ${definition.displayName} when args are provided. Pass the subcommand in operation, not args. Supported operations: ${supported}`,
    );
  }
  const argv = [
    ...FACEBOOK_META_CLI_BASE_PREFIX,
    ...definition.prefix,
    ...(input.operation ? [input.operation] : []),
    ...(input.help ? ['-h'] : input.args),
  ];
  return {
    command: buildCommandStringFromTokens(argv),
    argv,
    ...(input.operation ? { operation: input.operation } : {}),
    help: input.help,
    access: getFacebookCliOperationAccess(definition, input),
  };
}
