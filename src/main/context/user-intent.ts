// Text predicates that tell what a user message is, for the conversation
// summary (does it set, replace or leave the objective?) and the digest of
// omitted history (which intents are worth keeping?). Users write mostly
// Chinese with some English, so the patterns cover both.
//
// Every predicate collapses white space first. Case-insensitive matching
// lowers ASCII letters only: String.prototype.toLowerCase or a /iu regex
// would also fold signs such as the Kelvin sign into Latin letters.

export type UserIntentType =
  'greeting' | 'ack' | 'correction' | 'clarification_answer' | 'objective_update' | 'new_objective';

export interface UserIntentClassification {
  normalized: string;
  type: UserIntentType;
  shouldSetObjective: boolean;
  supersedesPrevious: boolean;
}

/** White-space runs become one space; the text is trimmed. */
export function normalizeIntentText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\s+/g, ' ').trim();
}

function lowerLatin(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

const GREETINGS = new Set(['你好', '您好', 'hello', 'hi', 'hey', '在吗', '哈喽']);
const ACKS = new Set([
  '好',
  '好的',
  'ok',
  'yes',
  '对',
  '是',
  '是的',
  '嗯',
  '收到',
  '明白',
  '继续',
  '可以',
  '行',
  'thanks',
  'thank you',
]);

const CORRECTION =
  /不要.*了|先不|改为|改成|换成|转为|我问的是|不是.*是|别.*先|不考虑|重新|直接|不用|取消|停止|换个/u;
const NON_SUPERSEDING_FOLLOWUP = /不要忘|不要漏|不要少|不要错过|重新运行|重新执行|重新试|重新跑|重新启动/u;
const CONSTRAINT_REMINDER = /不要忘|不要漏|不要少|不要错过/u;
/** Matched against the ASCII-lowered text. */
const CLARIFICATION = /只有一个|就用这个|就用现在的|已连接|已授权|授权|确认|paused|active/u;
const QUESTION = /\?|？|什么|哪些|多少|怎么|如何|是否/u;
const CHINESE_ACTION_OR_QUESTION = new RegExp(
  [
    '\\?',
    '？',
    '什么',
    '哪些',
    '多少',
    '怎么',
    '如何',
    '是否',
    '查询',
    '查一下',
    '查看',
    '查',
    '列出',
    '获取',
    '看看',
    '先看',
    '分析',
    '设计',
    '方案',
    '审核',
    '实现',
    '执行',
    '修改',
    '修复',
    '创建',
    '删除',
    '更新',
    '测试',
    '运行',
    '重试',
    '启动',
    '部署',
    '提交',
    '重构',
    '检查',
    '打开',
    '读取',
    '写入',
    '保存',
    '对比',
    '总结',
    '调整',
    '加载',
  ].join('|'),
  'u',
);

const ENGLISH_ACTION_WORDS = [
  'list',
  'show',
  'get',
  'query',
  'check',
  'inspect',
  'analyze',
  'analyse',
  'design',
  'review',
  'implement',
  'modify',
  'fix',
  'create',
  'update',
  'delete',
  'remove',
  'run',
  'test',
  'deploy',
  'commit',
  'build',
  'refactor',
  'read',
  'write',
  'save',
  'compare',
  'summarize',
  'summarise',
  'adjust',
  'load',
  'open',
];
/** Letters, decimal digits and "_" are word characters. */
const WORD_CHAR = '[\\p{L}\\p{Nd}_]';
/** Matched against the ASCII-lowered text. */
const ENGLISH_ACTION_OR_QUESTION = new RegExp(
  `(?<!${WORD_CHAR})(?:${ENGLISH_ACTION_WORDS.join('|')})(?!${WORD_CHAR})`,
  'u',
);

const CONTINUATION_MAX_LENGTH = 40;
const CHINESE_CONTINUATION = /^(?:继续|接着|然后|下一步|继续帮我|继续把).{0,24}$/u;
/** Matched against the ASCII-lowered text; "next" must not run on into "nextjs". */
const ENGLISH_CONTINUATION = new RegExp(`^(?:continue|go on|next)(?!${WORD_CHAR})`, 'u');

/** Longer messages set the objective even without an action word. */
const OBJECTIVE_MIN_LENGTH_EXCLUSIVE = 30;

export function isGreetingIntent(text: unknown): boolean {
  return GREETINGS.has(lowerLatin(normalizeIntentText(text)));
}

export function isAckIntent(text: unknown): boolean {
  return ACKS.has(lowerLatin(normalizeIntentText(text)));
}

export function isNonSupersedingFollowupIntent(text: unknown): boolean {
  return NON_SUPERSEDING_FOLLOWUP.test(normalizeIntentText(text));
}

/** "不要忘了…" or "重新运行…" refine the current work instead of replacing it. */
export function isCorrectionIntent(text: unknown): boolean {
  const normalized = normalizeIntentText(text);
  return CORRECTION.test(normalized) && !NON_SUPERSEDING_FOLLOWUP.test(normalized);
}

export function isConstraintReminderIntent(text: unknown): boolean {
  return CONSTRAINT_REMINDER.test(normalizeIntentText(text));
}

export function isQuestionIntent(text: unknown): boolean {
  return QUESTION.test(normalizeIntentText(text));
}

/** "已授权" answers a question; "已授权吗？" asks one. */
export function isClarificationAnswerIntent(text: unknown): boolean {
  const normalized = normalizeIntentText(text);
  return CLARIFICATION.test(lowerLatin(normalized)) && !QUESTION.test(normalized);
}

export function isActionOrQuestionIntent(text: unknown): boolean {
  const normalized = normalizeIntentText(text);
  return (
    CHINESE_ACTION_OR_QUESTION.test(normalized) || ENGLISH_ACTION_OR_QUESTION.test(lowerLatin(normalized))
  );
}

/** Lengths count UTF-16 code units. */
export function isContinuationFollowup(text: unknown): boolean {
  const normalized = normalizeIntentText(text);
  if (normalized.length > CONTINUATION_MAX_LENGTH) return false;
  return CHINESE_CONTINUATION.test(normalized) || ENGLISH_CONTINUATION.test(lowerLatin(normalized));
}

function classification(
  normalized: string,
  type: UserIntentType,
  shouldSetObjective: boolean,
  supersedesPrevious: boolean,
): UserIntentClassification {
  return { normalized, type, shouldSetObjective, supersedesPrevious };
}

/**
 * The first rule that applies wins. hasObjective: the conversation's current
 * objective is not blank.
 */
export function classifyUserIntent(text: unknown, hasObjective: boolean): UserIntentClassification {
  const normalized = normalizeIntentText(text);
  if (isGreetingIntent(normalized)) return classification(normalized, 'greeting', false, false);
  if (isAckIntent(normalized)) return classification(normalized, 'ack', false, false);
  if (isCorrectionIntent(normalized)) return classification(normalized, 'correction', true, true);
  if (isConstraintReminderIntent(normalized) || isClarificationAnswerIntent(normalized)) {
    return classification(normalized, 'clarification_answer', false, false);
  }
  if (hasObjective && isContinuationFollowup(normalized)) {
    return classification(normalized, 'ack', false, false);
  }
  if (isActionOrQuestionIntent(normalized) || normalized.length > OBJECTIVE_MIN_LENGTH_EXCLUSIVE) {
    return classification(
      normalized,
      hasObjective ? 'objective_update' : 'new_objective',
      true,
      hasObjective && !isNonSupersedingFollowupIntent(normalized),
    );
  }
  return classification(normalized, 'clarification_answer', false, false);
}
