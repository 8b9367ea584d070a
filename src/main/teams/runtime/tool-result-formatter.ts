// Turns one tool call's raw result into a structured result (type, summary,
// errors, warnings, highlights, details) and renders it as tool-message text
// for a model. Every scan is linear in the text: the patterns are anchored so
// that a long run of word characters or digits is looked at once.
import { logger } from '../../../base/logger';

const TAG = '[ToolResultFormatter]';
export const RAW_OUTPUT_OMITTED = '[Raw output omitted]';
const MAX_ERRORS = 5;
const MAX_WARNINGS = 5;
const MAX_HIGHLIGHTS = 10;
const SUMMARY_LIMIT = 200;
const MERGE_SEPARATOR = '\n\n---\n\n';

export type StructuredToolResultType = 'success' | 'error' | 'warning' | 'partial' | 'info';

export interface StructuredToolResult {
  type: StructuredToolResultType;
  rawOutput: string;
  summary: string;
  details?: Record<string, unknown>;
  errors?: string[];
  warnings?: string[];
  highlights?: string[];
  metadata: {
    toolName: string;
    executionTime: number;
    timestamp: number;
    retryCount: number;
    [extra: string]: unknown;
  };
}

export interface ToolResultFormatterOptions {
  maxLength: number;
  includeRawOutput: boolean;
  highlightKeywords: string[];
  extractStructuredData: boolean;
}

const DEFAULT_OPTIONS: ToolResultFormatterOptions = {
  maxLength: 2000,
  includeRawOutput: true,
  highlightKeywords: [],
  extractStructuredData: true,
};

const TYPE_TESTS: Array<[StructuredToolResultType, string[]]> = [
  ['error', ['error', 'exception', 'failed', '失败', '错误']],
  ['warning', ['warn', '警告', '注意']],
  ['partial', ['partial', 'incomplete', '部分', '不完整']],
  ['info', ['info', '信息']],
];
const ERROR_KEYWORDS = ['error', 'exception', 'failed', '错误', '失败'];
const WARNING_KEYWORDS = ['warning', 'warn', '警告', '注意'];
const SUMMARY_KEYWORDS = ['result', 'summary', 'total', 'count', '结果', '总计', '完成'];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const KEYWORD_PATTERNS = new Map(
  [...ERROR_KEYWORDS, ...WARNING_KEYWORDS].map((keyword) => [
    keyword,
    new RegExp(`${escapeRegExp(keyword)}[:\\s]+([^\\n]*)`, 'gi'),
  ]),
);
// the look-behind starts a key only at the start of a run of key characters
const KEY_VALUE_PATTERN = /(?<![A-Za-z0-9_\u4e00-\u9fa5])([A-Za-z0-9_\u4e00-\u9fa5]+)[:\s]+([^\n]*)/g;
const NUMBER_PATTERN = /\b\d[\d,]*\.?\d*\s*(?:%|MB|GB|KB|ms|minutes|minute|hours|hour|days|day|s)?\b/g;
const LINK_PATTERN = /https?:\/\/\S*/g;

/** Keeps the first `limit` characters and says how long the text was. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}... [截断，共${text.length}字符]` : text;
}

function rawTextOf(result: unknown): string {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return result;
  if (typeof result === 'object') {
    try {
      const json = JSON.stringify(result, null, 2);
      if (typeof json === 'string') return json;
    } catch {
      // circular or otherwise unserialisable: its plain text form
    }
  }
  return String(result);
}

function detectType(raw: string, isErrorObject: boolean): StructuredToolResultType {
  const lower = raw.toLowerCase();
  for (const [type, keywords] of TYPE_TESTS) {
    if ((type === 'error' && isErrorObject) || keywords.some((keyword) => lower.includes(keyword)))
      return type;
  }
  return 'success';
}

function extractEntries(raw: string, keywords: string[], limit: number): string[] {
  const entries: string[] = [];
  for (const keyword of keywords) {
    const pattern = KEYWORD_PATTERNS.get(keyword)!;
    pattern.lastIndex = 0;
    for (const match of raw.matchAll(pattern)) {
      const entry = match[1].trim();
      if (entry && !entries.includes(entry)) entries.push(entry);
    }
  }
  return entries.slice(0, limit);
}

function buildSummary(
  type: StructuredToolResultType,
  raw: string,
  errors: string[],
  warnings: string[],
): string {
  const lines = raw.split('\n').filter((line) => line.trim() !== '');
  if (type === 'error') return `执行失败: ${errors[0] ?? '未知错误'}`;
  if (type === 'warning') return `执行完成但有警告: ${warnings[0] ?? '需要注意的问题'}`;
  if (type === 'partial') return `部分结果: ${lines[0] ?? '数据不完整'}`;
  const keyLine = lines.find((line) => SUMMARY_KEYWORDS.some((keyword) => line.includes(keyword)));
  const line = keyLine ?? lines[0];
  return line === undefined ? '执行完成' : cutText(line.trim(), SUMMARY_LIMIT);
}

function convertValue(value: string): unknown {
  if (/^\d+$/.test(value)) return Number.parseInt(value, 10);
  if (/^\d+\.\d+$/.test(value)) return Number.parseFloat(value);
  const lower = value.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  return value;
}

function extractDetails(raw: string, toolName: string): Record<string, unknown> | undefined {
  const open = raw.indexOf('{');
  const close = raw.lastIndexOf('}');
  if (open >= 0 && close > open) {
    try {
      const parsed: unknown = JSON.parse(raw.slice(open, close + 1));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
    } catch (error) {
      logger.warn(`${TAG} Failed to extract structured data`, { toolName, error });
      return undefined;
    }
  }
  const details: Record<string, unknown> = {};
  let found = false;
  for (const match of raw.matchAll(KEY_VALUE_PATTERN)) {
    details[match[1]] = convertValue(match[2].trim());
    found = true;
  }
  return found ? details : undefined;
}

function extractHighlights(raw: string, keywords: string[]): string[] {
  const highlights: string[] = [];
  const add = (text: string) => {
    if (text && !highlights.includes(text)) highlights.push(text);
  };
  for (const match of raw.matchAll(NUMBER_PATTERN)) add(match[0]);
  for (const match of raw.matchAll(LINK_PATTERN)) add(match[0]);
  const lower = raw.toLowerCase();
  for (const keyword of keywords) {
    if (!keyword || !lower.includes(keyword.toLowerCase())) continue;
    const pattern = new RegExp(`[^\\n]{0,20}${escapeRegExp(keyword)}[^\\n]{0,20}`, 'gi');
    for (const match of raw.matchAll(pattern)) add(match[0].trim());
  }
  return highlights.slice(0, MAX_HIGHLIGHTS);
}

function detailText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

export class ToolResultFormatter {
  private readonly options: ToolResultFormatterOptions;

  constructor(options: Partial<ToolResultFormatterOptions> = {}) {
    this.options = { ...DEFAULT_OPTIONS, ...options };
  }

  format(result: unknown, toolName: string, executionTime: number): StructuredToolResult {
    const startedAt = Date.now();
    const raw = rawTextOf(result);
    const type = detectType(raw, result instanceof Error);
    const errors = extractEntries(raw, ERROR_KEYWORDS, MAX_ERRORS);
    const warnings = extractEntries(raw, WARNING_KEYWORDS, MAX_WARNINGS);
    const structured: StructuredToolResult = {
      type,
      rawOutput: this.options.includeRawOutput ? cutText(raw, this.options.maxLength) : RAW_OUTPUT_OMITTED,
      summary: buildSummary(type, raw, errors, warnings),
      metadata: { toolName, executionTime, timestamp: Date.now(), retryCount: 0 },
    };
    if (this.options.extractStructuredData) {
      const details = extractDetails(raw, toolName);
      if (details) structured.details = details;
    }
    if (errors.length > 0) structured.errors = errors;
    if (warnings.length > 0) structured.warnings = warnings;
    const highlights = extractHighlights(raw, this.options.highlightKeywords);
    if (highlights.length > 0) structured.highlights = highlights;
    logger.debug(`${TAG} Formatted result for ${toolName}`, {
      type,
      hasErrors: errors.length > 0,
      hasWarnings: warnings.length > 0,
      durationMs: Date.now() - startedAt,
    });
    return structured;
  }

  static toMessageContent(result: StructuredToolResult): string {
    const lines = [`📋 ${result.summary}`];
    const section = (title: string, entries: string[]) => lines.push('', title, ...entries);
    if (result.errors?.length)
      section(
        '❌ 错误:',
        result.errors.map((error) => `  - ${error}`),
      );
    if (result.warnings?.length)
      section(
        '\u26A0\uFE0F 警告:',
        result.warnings.map((warning) => `  - ${warning}`),
      );
    if (result.highlights?.length)
      section(
        '🔍 关键信息:',
        result.highlights.map((highlight) => `  • ${highlight}`),
      );
    const details = result.details ? Object.entries(result.details) : [];
    if (details.length > 0)
      section(
        '📊 详细数据:',
        details.map(([key, value]) => `  ${key}: ${detailText(value)}`),
      );
    if (result.rawOutput !== undefined && result.rawOutput !== RAW_OUTPUT_OMITTED) {
      section('📝 原始输出:', ['```', result.rawOutput, '```']);
    }
    lines.push('', `\u23F1\uFE0F 执行时间: ${result.metadata.executionTime}ms`);
    return lines.join('\n');
  }

  static mergeResults(results: StructuredToolResult[]): StructuredToolResult {
    const count = (type: StructuredToolResultType) => results.filter((result) => result.type === type).length;
    const type: StructuredToolResultType =
      count('error') > 0
        ? 'error'
        : count('warning') > 0
          ? 'warning'
          : results.some((r) => r.type !== 'success')
            ? 'partial'
            : 'success';
    return {
      type,
      rawOutput: results.map((result) => result.rawOutput).join(MERGE_SEPARATOR),
      summary: `执行了 ${results.length} 个工具: ${count('success')} 成功, ${count('error')} 失败, ${count('warning')} 警告`,
      errors: results.flatMap((result) => result.errors ?? []),
      warnings: results.flatMap((result) => result.warnings ?? []),
      highlights: results.flatMap((result) => result.highlights ?? []),
      metadata: {
        toolName: 'batch',
        executionTime: results.reduce((sum, result) => sum + (result.metadata.executionTime || 0), 0),
        timestamp: Date.now(),
        retryCount: results.reduce((sum, result) => sum + (result.metadata.retryCount || 0), 0),
      },
    };
  }
}
