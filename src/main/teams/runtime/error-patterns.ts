// The fixed table that sorts teammate error messages into severities. Only a
// "critical" severity changes what a recovery does; the strategy lists are
// reported, never chosen for a run.

export type ErrorSeverity = 'critical' | 'high' | 'medium';

export interface ErrorPattern {
  /** Searched anywhere in the error message. */
  pattern: RegExp;
  severity: ErrorSeverity;
  strategies: string[];
  description: string;
}

export interface ErrorAnalysis {
  severity: ErrorSeverity;
  strategies: string[];
  description: string;
}

const row = (source: string, severity: ErrorSeverity, strategies: string[], description: string) => ({
  pattern: new RegExp(source, 'i'),
  severity,
  strategies,
  description,
});

/** Tried in this order; the first match wins. */
export const BUILTIN_ERROR_PATTERNS: readonly ErrorPattern[] = [
  row('api.*key|authentication|unauthorized|401|403', 'critical', ['manual'], 'API认证失败'),
  row('rate.*limit|too.*many.*requests|429', 'medium', ['retry', 'fallback'], 'API限流'),
  row('timeout|timed?\\s*out|504|408', 'medium', ['retry', 'fallback'], '请求超时'),
  row(
    'network|connection|econnrefused|ENOTFOUND',
    'high',
    ['retry', 'fallback', 'checkpoint'],
    '网络连接错误',
  ),
  row('model.*not.*found|invalid.*model', 'high', ['fallback', 'manual'], '模型配置错误'),
  row('context.*length|token.*limit|maximum.*length', 'medium', ['checkpoint', 'fallback'], '上下文长度超限'),
  row('tool.*not.*found|unknown.*tool', 'high', ['fallback', 'manual'], '工具未找到'),
  row('tool.*execution|tool.*failed', 'medium', ['retry', 'fallback'], '工具执行失败'),
  row('memory|out.*of.*memory|heap', 'critical', ['checkpoint', 'manual'], '内存不足'),
  row('disk.*full|storage|space', 'critical', ['manual'], '存储空间不足'),
];

export const UNKNOWN_ERROR_ANALYSIS: Readonly<ErrorAnalysis> = {
  severity: 'medium',
  strategies: ['retry', 'fallback'],
  description: '未知错误',
};
