// The types a server configuration must have before anything is asked or
// started for it. Normalisation takes what it is handed as it stands, so a
// command given as a number or arguments given as one text would reach the
// owner's confirmation as a mangled command line (a text's letters read as
// arguments) and the process start after it. Every road that adds a server
// (the request channel, the list started at launch, the Amazon Ads and
// Shopify producers) passes normalisation, which refuses such a
// configuration at once with this check's reason. A null counts as absent,
// as normalisation reads it.

type Kind = 'text' | 'boolean' | 'count' | 'texts' | 'textMap' | 'record';

const KIND_WORDS: Record<Kind, string> = {
  text: '文字',
  boolean: '布尔值（true 或 false）',
  count: '不小于 0 的数字',
  texts: '文字列表',
  textMap: '值都是文字的对象',
  record: '对象',
};

const HTTP_FIELDS: Record<string, Kind> = { url: 'text', headers: 'textMap' };

/** Each block's fields; a field not named here is carried unchecked, as normalisation carries it. */
const BLOCK_FIELDS: Record<string, Record<string, Kind>> = {
  stdio: { command: 'text', args: 'texts', env: 'textMap', cwd: 'text' },
  http: HTTP_FIELDS,
  sse: HTTP_FIELDS,
  retry: { maxAttempts: 'count', delay: 'count', backoffMultiplier: 'count' },
  auth: {
    type: 'text',
    token: 'text',
    apiKey: 'text',
    clientId: 'text',
    clientSecret: 'text',
    disablePkce: 'boolean',
  },
};

/** `enabled` and `autoConnect` are read for what they are (a given 0 or empty text disables), so they are not here. */
const TOP_FIELDS: Record<string, Kind> = {
  id: 'text',
  name: 'text',
  description: 'text',
  transport: 'text',
  timeout: 'count',
  command: 'text',
  args: 'texts',
  env: 'textMap',
  cwd: 'text',
  metadata: 'record',
  stdio: 'record',
  http: 'record',
  sse: 'record',
  retry: 'record',
  auth: 'record',
};

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'count':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0;
    case 'texts':
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
    case 'textMap':
      return isPlainRecord(value) && Object.values(value).every((entry) => typeof entry === 'string');
    case 'record':
      return isPlainRecord(value);
  }
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function problemOf(
  record: Record<string, unknown>,
  fields: Record<string, Kind>,
  prefix: string,
): string | null {
  for (const [field, kind] of Object.entries(fields)) {
    const value = record[field];
    if (given(value) && !fits(kind, value)) return `${prefix}${field} 必须是${KIND_WORDS[kind]}`;
  }
  return null;
}

/** Why a server configuration has the wrong types, as a Chinese sentence; null when its types fit. */
export function mcpServerConfigProblem(input: unknown): string | null {
  const problem = typeProblem(input);
  return problem === null ? null : `MCP 服务器配置有误：${problem}，没有添加这个服务器，也没有启动任何程序。`;
}

function typeProblem(input: unknown): string | null {
  if (!isPlainRecord(input)) return '配置必须是对象';
  if (!given(input.id)) return '缺少 id';
  const top = problemOf(input, TOP_FIELDS, '');
  if (top) return top;
  for (const [block, fields] of Object.entries(BLOCK_FIELDS)) {
    const value = input[block];
    if (!isPlainRecord(value)) continue;
    const inner = problemOf(value, fields, `${block}.`);
    if (inner) return inner;
  }
  return null;
}
