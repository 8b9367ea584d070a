// Judges without a model call whether a teammate's reply finishes its task:
// by keywords, by similarity to reference replies, or by structural
// conditions; the auto mode tries several modes in order. The verdict only
// sets the `completed` flag of a task result; success never depends on it.
import { logger } from '../../../base/logger';
import { calculateSimilarity, levenshteinSimilarity } from './text-similarity';

const TAG = '[TaskCompletionDetector]';

export type CompletionDetectionMode = 'keyword' | 'similarity' | 'condition';

export interface KeywordDetectionConfig {
  type: 'keyword';
  keywords: string[];
  caseSensitive: boolean;
  /** At least 1. */
  minMatchCount: number;
}

export interface SimilarityDetectionConfig {
  type: 'similarity';
  referenceResponses: string[];
  /** 0 to 1. */
  similarityThreshold: number;
  /** UTF-16 code units. */
  minContentLength: number;
}

export interface ConditionDetectionConfig {
  type: 'condition';
  minContentLength: number;
  minSentenceCount: number;
  requireEndingPunctuation: boolean;
  /** Ms. */
  maxExecutionTime: number;
}

export interface AutoDetectionConfig {
  type: 'auto';
  primaryMode: string;
  fallbackModes: string[];
}

export type CompletionDetectionConfig =
  KeywordDetectionConfig | SimilarityDetectionConfig | ConditionDetectionConfig | AutoDetectionConfig;

export interface CompletionDetectionResult {
  isComplete: boolean;
  confidence: number;
  /** The mode that judged, "auto", or the configured type when it is no mode. */
  mode: string;
  reason: string;
}

export const DEFAULT_COMPLETION_DETECTION_CONFIG: Readonly<AutoDetectionConfig> = {
  type: 'auto',
  primaryMode: 'keyword',
  fallbackModes: ['condition', 'similarity'],
};

/** Order matters: the reason text lists matches in this order. */
export const DEFAULT_COMPLETION_KEYWORDS: readonly string[] = [
  'task completed',
  'finished',
  'done',
  'completed successfully',
  'result:',
  'summary:',
  'conclusion:',
  'final answer',
  '任务完成',
  '完成',
  '结束',
  '总结',
  '结果',
  '结论',
  '以上',
  '完毕',
  'final',
  'complete',
];

export const DEFAULT_REFERENCE_RESPONSES: readonly string[] = [
  'Task completed successfully. Here is the result:',
  'I have finished the task. Summary:',
  'Done. The conclusion is:',
  '任务已完成。结果如下：',
  '已完成。总结：',
];

const HISTORY_LIMIT = 5;
const AUTO_CONFIDENCE_BAR = 0.7;
const HISTORY_REPEAT_BAR = 0.8;
const CONDITION_PASS_SHARE = 0.7;
const CONDITION_COUNT = 5;
const ENDING_PUNCTUATION = new Set(['.', '!', '?', '。', '！', '？']);
const SENTENCE_BREAKS = /[.!?。！？]+/;

export function getDefaultConfig(mode: string): CompletionDetectionConfig {
  switch (mode) {
    case 'similarity':
      return {
        type: 'similarity',
        similarityThreshold: 0.6,
        minContentLength: 50,
        referenceResponses: [...DEFAULT_REFERENCE_RESPONSES],
      };
    case 'condition':
      return {
        type: 'condition',
        minContentLength: 100,
        minSentenceCount: 2,
        requireEndingPunctuation: true,
        maxExecutionTime: 120000,
      };
    default:
      return {
        type: 'keyword',
        caseSensitive: false,
        minMatchCount: 1,
        keywords: [...DEFAULT_COMPLETION_KEYWORDS],
      };
  }
}

export interface TaskCompletionDetectorOptions {
  now?: () => number;
}

export class TaskCompletionDetector {
  private config: CompletionDetectionConfig;
  private executionStartTime: number;
  private previousResponses: string[] = [];
  private readonly now: () => number;

  constructor(config?: CompletionDetectionConfig, options: TaskCompletionDetectorOptions = {}) {
    this.now = options.now ?? Date.now;
    this.config = config ?? {
      ...DEFAULT_COMPLETION_DETECTION_CONFIG,
      fallbackModes: [...DEFAULT_COMPLETION_DETECTION_CONFIG.fallbackModes],
    };
    this.executionStartTime = this.now();
  }

  detect(content: string): CompletionDetectionResult {
    const text = typeof content === 'string' ? content : '';
    if (this.config.type === 'auto') return this.detectWithAutoMode(text, this.config);
    return this.detectWithMode(text, this.config);
  }

  updateConfig(config: CompletionDetectionConfig): void {
    this.config = config;
    logger.info(`${TAG} Config updated`, { type: config.type });
  }

  reset(): void {
    this.executionStartTime = this.now();
    this.previousResponses = [];
    logger.info(`${TAG} Reset`);
  }

  getDefaultConfig(mode: string): CompletionDetectionConfig {
    return getDefaultConfig(mode);
  }

  calculateSimilarity(a: string, b: string): number {
    return calculateSimilarity(a, b);
  }

  levenshteinSimilarity(a: string, b: string): number {
    return levenshteinSimilarity(a, b);
  }

  /** The replies judged in similarity mode, oldest first. */
  getHistory(): string[] {
    return [...this.previousResponses];
  }

  /** Every mode runs with its defaults: an auto configuration names modes only. */
  private detectWithAutoMode(content: string, config: AutoDetectionConfig): CompletionDetectionResult {
    for (const mode of [config.primaryMode, ...(config.fallbackModes ?? [])]) {
      const result = this.detectWithMode(content, getDefaultConfig(mode));
      if (result.isComplete && result.confidence > AUTO_CONFIDENCE_BAR) return { ...result, mode: 'auto' };
    }
    return {
      isComplete: false,
      confidence: 0,
      mode: 'auto',
      reason: 'No detection mode confirmed completion',
    };
  }

  private detectWithMode(content: string, config: CompletionDetectionConfig): CompletionDetectionResult {
    switch (config.type) {
      case 'keyword':
        return this.detectByKeyword(content, config);
      case 'similarity':
        return this.detectBySimilarity(content, config);
      case 'condition':
        return this.detectByCondition(content, config);
      default:
        return {
          isComplete: false,
          confidence: 0,
          mode: String((config as { type?: unknown }).type),
          reason: 'Unknown detection mode',
        };
    }
  }

  private detectByKeyword(content: string, config: KeywordDetectionConfig): CompletionDetectionResult {
    const text = config.caseSensitive ? content : content.toLowerCase();
    const matched: string[] = [];
    for (const keyword of config.keywords) {
      const compared = config.caseSensitive ? keyword : keyword.toLowerCase();
      if (text.includes(compared)) matched.push(compared);
    }
    const isComplete = matched.length >= config.minMatchCount;
    logger.debug(`${TAG} Keyword detection`, {
      matchCount: matched.length,
      minMatchCount: config.minMatchCount,
      matchedKeywords: matched,
      isComplete,
    });
    return {
      isComplete,
      confidence: Math.min(matched.length / config.minMatchCount, 1),
      mode: 'keyword',
      reason: isComplete
        ? `Matched ${matched.length} keywords: ${matched.join(', ')}`
        : `Only matched ${matched.length} keywords, need ${config.minMatchCount}`,
    };
  }

  private detectBySimilarity(content: string, config: SimilarityDetectionConfig): CompletionDetectionResult {
    if (content.length < config.minContentLength) {
      return {
        isComplete: false,
        confidence: 0,
        mode: 'similarity',
        reason: `Content length ${content.length} < minimum ${config.minContentLength}`,
      };
    }
    let best = 0;
    for (const reference of config.referenceResponses)
      best = Math.max(best, calculateSimilarity(content, reference));
    let historical = 0;
    if (this.previousResponses.length > 0) {
      let sum = 0;
      for (const previous of this.previousResponses) sum += calculateSimilarity(content, previous);
      historical = sum / this.previousResponses.length;
    }
    this.previousResponses.push(content);
    if (this.previousResponses.length > HISTORY_LIMIT) this.previousResponses.shift();
    const reachesThreshold = best >= config.similarityThreshold;
    const isComplete = reachesThreshold && historical < HISTORY_REPEAT_BAR;
    logger.debug(`${TAG} Similarity detection`, {
      bestSimilarity: best.toFixed(2),
      historicalSimilarity: historical.toFixed(2),
      threshold: config.similarityThreshold,
      isComplete,
    });
    let reason: string;
    if (isComplete) reason = `Similarity ${best.toFixed(2)} >= threshold ${config.similarityThreshold}`;
    else if (!reachesThreshold)
      reason = `Similarity ${best.toFixed(2)} < threshold ${config.similarityThreshold}`;
    // the threshold is reached but the reply repeats the recent ones
    else
      reason = `Similarity ${best.toFixed(2)} >= threshold ${config.similarityThreshold}, but historical similarity ${historical.toFixed(2)} >= ${HISTORY_REPEAT_BAR}`;
    return { isComplete, confidence: best, mode: 'similarity', reason };
  }

  private detectByCondition(content: string, config: ConditionDetectionConfig): CompletionDetectionResult {
    const length = content.length;
    const sentences = content.split(SENTENCE_BREAKS).filter((piece) => piece.trim().length > 5).length;
    const trimmed = content.trim();
    const endsWithPunctuation = trimmed.length > 0 && ENDING_PUNCTUATION.has(trimmed[trimmed.length - 1]);
    const elapsed = this.now() - this.executionStartTime;
    const opening = countOf(content, '(');
    const closing = countOf(content, ')');
    const quotes = countOf(content, '"');
    const structural = opening === closing && quotes % 2 === 0;
    const conditions = [
      {
        name: 'content_length',
        passed: length >= config.minContentLength,
        score: Math.min(length / config.minContentLength, 1),
      },
      {
        name: 'sentence_count',
        passed: sentences >= config.minSentenceCount,
        score: Math.min(sentences / config.minSentenceCount, 1),
      },
      {
        name: 'ending_punctuation',
        passed: !config.requireEndingPunctuation || endsWithPunctuation,
        score: endsWithPunctuation ? 1 : 0.5,
      },
      {
        name: 'execution_time',
        passed: elapsed >= 0.3 * config.maxExecutionTime,
        score: Math.min(elapsed / (config.maxExecutionTime / 2), 1),
      },
      { name: 'structural_integrity', passed: structural, score: structural ? 1 : 0.3 },
    ];
    const passed = conditions.filter((condition) => condition.passed).length;
    const average = conditions.reduce((sum, condition) => sum + condition.score, 0) / conditions.length;
    const isComplete = passed >= CONDITION_PASS_SHARE * CONDITION_COUNT && average > 0.6;
    logger.debug(`${TAG} Condition detection`, {
      conditions: conditions.map((c) => ({ name: c.name, passed: c.passed, score: c.score.toFixed(2) })),
      passedCount: passed,
      totalCount: CONDITION_COUNT,
      avgScore: average.toFixed(2),
      isComplete,
    });
    return {
      isComplete,
      confidence: average,
      mode: 'condition',
      reason: isComplete
        ? `Passed ${passed}/5 conditions, avg score ${average.toFixed(2)}`
        : `Only passed ${passed}/5 conditions, avg score ${average.toFixed(2)}`,
    };
  }
}

function countOf(text: string, character: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (text[i] === character) count += 1;
  return count;
}
