// What every approval card shows of a request's decision, in the screen's
// language. The permission pipeline keeps its reasons and questions in
// English: the audit log stores them and the model reads them as they are,
// so they are worded here, where they are drawn, and nowhere else. A text
// this table does not know (a question a connector already asks in Chinese,
// a rule's own name) is shown as it stands.
import type { PermissionMode } from '../../shared/permissions';

type Wording = (match: RegExpExecArray) => string;

/** The kinds of managed resources whose writes ask, as the cards name them. */
const RESOURCE_KINDS: Readonly<Record<string, string>> = Object.freeze({
  Connector: '连接器',
  Channel: '渠道',
});

const kindOf = (english: string) => RESOURCE_KINDS[english] ?? english;

/** The pipeline's reasons, each whole text against its Chinese form. */
const REASONS: ReadonlyArray<readonly [RegExp, Wording]> = [
  [/^No matching permission rules$/, () => '没有匹配的权限规则，需要你的批准'],
  [/^Potentially dangerous command detected$/, () => '检测到可能有危险的命令'],
  [/^Path escape attempt detected$/, () => '检测到越出允许目录的路径'],
  [/^Plan mode: Write operations require explicit approval$/, () => '计划模式：写操作需要你明确批准'],
  [
    /^Auto mode: Potentially dangerous operation requires confirmation$/,
    () => '自动模式：可能有危险的操作需要你确认',
  ],
  [/^Matched session approval grant$/, () => '本次会话内已允许同类命令'],
  [/^Permission request expired$/, () => '审批请求已过期'],
  [/^Allowed trusted skill reference (\S+) script$/i, (m) => `已允许受信任的技能参考脚本（${m[1]}）`],
  [/^Security rule violated: ([\s\S]+)$/, (m) => `违反安全规则：${m[1]}`],
  [/^Matched allow rule: ([\s\S]+)$/, (m) => `匹配允许规则：${m[1]}`],
  [/^Amazon Ads MCP write operation requires approval$/, () => 'Amazon Ads MCP 写操作需要你的批准'],
  [/^(\w+) write operation requires approval$/, (m) => `${kindOf(m[1] as string)}写操作需要你的批准`],
];

const ALLOW_QUESTION = '是否允许此操作？';

/** The pipeline's questions; the one over a call's description is worded apart (see below). */
const PROMPTS: ReadonlyArray<readonly [RegExp, Wording]> = [
  [
    /^Tool "([^"]*)" is requesting write access in plan mode\. Allow\?$/,
    (m) => `工具 ${m[1]} 在计划模式下请求写入权限。${ALLOW_QUESTION}`,
  ],
  [
    /^Potentially dangerous operation "([^"]*)" detected\. Allow\?$/,
    (m) => `检测到可能有危险的操作 ${m[1]}。${ALLOW_QUESTION}`,
  ],
  [
    /^Amazon Ads MCP tool "([^"]*)" may modify campaign data\. Allow this operation\?$/,
    (m) => `Amazon Ads MCP 工具 ${m[1]} 可能修改广告活动数据。${ALLOW_QUESTION}`,
  ],
  // the resource it names is the service's own id: the card says what is asked without it
  [
    /^(\w+) action "([^"]*)" requests write access on "[^"]*"\. Allow\?$/,
    (m) => `${kindOf(m[1] as string)}操作 ${m[2]} 请求写入权限。${ALLOW_QUESTION}`,
  ],
];

/** What a trace's approval says while it waits, from records stored before it was worded in Chinese. */
const MESSAGES: ReadonlyArray<readonly [RegExp, Wording]> = [
  [/^Waiting for approval: ([\s\S]+)$/, (m) => `等待你的审批：${m[1]}`],
];

function wordBy(table: ReadonlyArray<readonly [RegExp, Wording]>, text: string): string {
  for (const [pattern, word] of table) {
    const match = pattern.exec(text);
    if (match) return word(match);
  }
  return text;
}

/** The decision's reason as the card shows it. */
export function approvalReasonText(reason: string): string {
  return wordBy(REASONS, reason.trim());
}

/** A trace approval's message as the card shows it. */
export function approvalMessageText(message: string): string {
  return wordBy(MESSAGES, message.trim());
}

const DESCRIBED_CALL = /^Agent requests to execute: ([\s\S]*)\n\nAllow this operation\?$/;

/** The parts of a call's description, in the order the pipeline writes them, with their Chinese names. */
const DESCRIPTION_PARTS: ReadonlyArray<readonly [string, string]> = [
  ['query', '查询'],
  ['url', '网址'],
  ['pattern', '搜索模式'],
];

/**
 * The pipeline's description of a call ("Write on "a.md" pattern "*.ts"")
 * read back against the call's own parameters, so a value holding one of the
 * keywords is never split on it; undefined when it does not read back whole.
 */
function describeCallInChinese(
  description: string,
  toolCall: { name?: unknown; parameters?: unknown } | undefined,
): string | undefined {
  const name = typeof toolCall?.name === 'string' ? toolCall.name : '';
  if (name === '') return undefined;
  const parameters =
    toolCall?.parameters && typeof toolCall.parameters === 'object'
      ? (toolCall.parameters as Record<string, unknown>)
      : {};
  let rest = description;
  const parts: string[] = [];
  for (const [key, label] of DESCRIPTION_PARTS) {
    const value = parameters[key];
    if (typeof value !== 'string') continue;
    const suffix = ` ${key} "${value}"`;
    if (!rest.endsWith(suffix)) return undefined;
    rest = rest.slice(0, -suffix.length);
    parts.unshift(`${label} "${value}"`);
  }
  if (rest !== name) {
    const path = rest.startsWith(`${name} on "`) && rest.endsWith('"') ? rest.slice(name.length + 5, -1) : '';
    if (path === '') return undefined;
    parts.unshift(`路径 "${path}"`);
  }
  return [name, ...parts].join('，');
}

/** The decision's question as the card shows it; `toolCall` is the request's, when the card has it. */
export function approvalPromptText(
  prompt: string,
  toolCall?: { name?: unknown; parameters?: unknown },
): string {
  const described = DESCRIBED_CALL.exec(prompt.trim());
  if (described) {
    const description = described[1] as string;
    return `智能体请求执行：${describeCallInChinese(description, toolCall) ?? description}\n\n${ALLOW_QUESTION}`;
  }
  return wordBy(PROMPTS, prompt.trim());
}

const MODES: Readonly<Record<PermissionMode, string>> = Object.freeze({
  default: '默认模式',
  plan: '计划模式',
  auto: '自动模式',
});

/** The run's permission mode as the card's badge names it; an unknown one reads as the default. */
export function permissionModeText(mode: unknown): string {
  return MODES[mode as PermissionMode] ?? MODES.default;
}
