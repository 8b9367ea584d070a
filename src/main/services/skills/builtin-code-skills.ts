// The three code skills the executor registers itself. Formal runtime tools
// cover the same ground for models; these answer direct calls by id.
import type { CapabilityRouter } from '../../capabilities/capability-router';
import { safeEvaluateMathExpression } from './calculator-expression';
import type { ExecutableSkill, SkillParameter } from './skill-types';

const BROWSER_ACTIONS =
  'navigate, snapshot, clickRef, clickText, typeRef, scrollRef, screenshot, evaluate, hoverRef, waitFor, setInputFiles';
export const BROWSER_AUTOMATION_CAPABILITY_ID = 'skill:browser_automation';
export const SKILL_EXECUTOR_AGENT_ID = 'skill-executor';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function optional(name: string, type: string, description: string, defaultValue?: unknown): SkillParameter {
  const parameter: SkillParameter = { name, type, description, required: false };
  if (defaultValue !== undefined) parameter.default = defaultValue;
  return parameter;
}

/** The current time in a zone: RFC 1123 for "UTC", else the zh-CN default form, cut by format. */
export function describeCurrentTime(
  parameters: Record<string, unknown>,
  now: Date = new Date(),
): { datetime: string; timestamp: number; timezone: string; iso: string } {
  const timezone = text(parameters.timezone) || 'local';
  const format = text(parameters.format) || 'full';
  let datetime: string;
  if (timezone === 'UTC') {
    datetime = now.toUTCString();
  } else {
    const options: Intl.DateTimeFormatOptions = timezone === 'local' ? {} : { timeZone: timezone };
    datetime = now.toLocaleString('zh-CN', options);
    const blank = datetime.indexOf(' ');
    if (format === 'date' && blank >= 0) datetime = datetime.slice(0, blank);
    else if (format === 'time' && blank >= 0) datetime = datetime.slice(blank + 1);
  }
  return { datetime, timestamp: now.getTime(), timezone, iso: now.toISOString() };
}

export function createBuiltinCodeSkills(
  router: Pick<CapabilityRouter, 'execute'>,
  now: number = Date.now(),
): ExecutableSkill[] {
  const common = { isBuiltin: true, createdAt: now, updatedAt: now };
  return [
    {
      ...common,
      id: 'get_current_time',
      name: '获取当前时间',
      description: '获取当前的日期和时间信息',
      icon: 'clock',
      category: 'basic',
      version: '1.0.0',
      parameters: [
        optional('timezone', 'string', '时区，如 "Asia/Shanghai"、"UTC"', 'local'),
        optional('format', 'string', '时间格式，如 "full"、"date"、"time"', 'full'),
      ],
      execute: async (parameters) => describeCurrentTime(parameters),
    },
    {
      ...common,
      id: 'calculator',
      name: '计算器',
      description: '执行数学计算',
      icon: 'calculator',
      category: 'basic',
      version: '1.0.0',
      parameters: [
        {
          name: 'expression',
          type: 'string',
          description: '数学表达式，如 "2 + 2"、"sqrt(16)"',
          required: true,
        },
      ],
      execute: async (parameters) => {
        const expression = text(parameters.expression);
        if (expression === '') throw new Error('Expression is required');
        return { expression, result: safeEvaluateMathExpression(expression), sanitized: expression };
      },
    },
    {
      ...common,
      id: 'browser_automation',
      name: '浏览器自动化',
      description:
        '浏览器自动化兼容层：旧的 browser_automation skill 调用会被正式路由到 browser capability。',
      icon: 'globe',
      category: 'system',
      version: '2.0.0',
      parameters: [
        { name: 'action', type: 'string', description: `操作类型: ${BROWSER_ACTIONS}`, required: true },
        optional('contextId', 'string', '浏览器上下文 ID', 'default'),
        optional('pageId', 'string', '页面 ID', 'page-1'),
        optional('url', 'string', '导航目标 URL（action=navigate 时使用）'),
        optional('ref', 'string', 'ARIA ref ID（action=clickRef/typeRef/scrollRef/setInputFiles 时使用）'),
        optional(
          'selector',
          'string',
          'CSS 选择器（action=setInputFiles 时可用于定位上传 input，也可由部分浏览器动作使用）',
        ),
        optional('text', 'string', '输入文本（action=typeRef/clickText 时使用）'),
        optional('role', 'string', '可访问性角色（action=clickText 时可选，例如 button）'),
        optional('exact', 'boolean', '是否精确匹配文本（action=clickText 时可选，默认 true）'),
        optional('script', 'string', 'JavaScript 代码（action=evaluate 时使用）'),
        optional('condition', 'string', '等待条件（action=waitFor 时使用）'),
        optional('value', 'string', '等待条件的值，例如 selector、text、url 或时间毫秒数'),
        optional('hidden', 'boolean', '是否等待元素或文本消失（action=waitFor 时使用）'),
        optional('timeoutMs', 'number', '等待超时时间（action=waitFor 时使用）'),
        optional('files', 'array', '上传文件绝对路径数组（action=setInputFiles 时使用）'),
      ],
      execute: async (parameters) => {
        if (text(parameters.action) === '') {
          throw new Error(`Missing required parameter: action. Must be one of: ${BROWSER_ACTIONS}.`);
        }
        const route = await router.execute({
          capabilityId: BROWSER_AUTOMATION_CAPABILITY_ID,
          input: { arguments: parameters, agentId: SKILL_EXECUTOR_AGENT_ID, source: 'skillExecutor' },
          context: {
            agentId: SKILL_EXECUTOR_AGENT_ID,
            startTime: Date.now(),
            metadata: { entrypoint: 'skillExecutor.executeSkill', skillId: 'browser_automation' },
          },
        });
        if (route.result) {
          if (!route.result.success)
            throw new Error(route.result.error || 'browser_automation execution failed');
          return route.result.output;
        }
        throw new Error(route.error || 'browser_automation capability routing failed');
      },
    },
  ];
}
