// What the model configuration service answers pages: validation, connection
// test results, previews and connection statuses.
import type { ModelConfig } from './model-config';

export type ModelConfigValidationCode = 'REQUIRED' | 'INVALID_URL' | 'OUT_OF_RANGE';

export interface ModelConfigValidationError {
  field: string;
  code: ModelConfigValidationCode;
  message: string;
  severity: 'error';
}

export interface ModelConfigValidationWarning {
  field: string;
  message: string;
  suggestion: string;
}

export interface ModelConfigSuggestion {
  type: 'performance' | 'security';
  message: string;
  recommendation: string;
  impact: 'low' | 'medium' | 'high';
}

export interface ModelConfigValidationResult {
  /** True when errors is empty. */
  isValid: boolean;
  errors: ModelConfigValidationError[];
  warnings: ModelConfigValidationWarning[];
  suggestions: ModelConfigSuggestion[];
}

export interface ModelConfigTestResult {
  success: boolean;
  /** Milliseconds from the start of the test to its end. */
  latency: number;
  /** Text for the user. */
  message: string;
  details: {
    modelAvailable: boolean;
    /** On success: the tested model id. */
    supportedModels?: string[];
  };
}

export type ModelConfigConnectionState = 'connecting' | 'connected' | 'error';

export interface ModelConfigStatus {
  configId: string;
  status: ModelConfigConnectionState;
  lastCheckedAt: number;
  /** Set for "connected". */
  latency?: number;
  /** Set for "error". */
  errorMessage?: string;
  usageCount: number;
}

export interface ModelConfigCostEstimate {
  per1KTokens: number;
  currency: 'USD';
}

export interface ModelConfigPerformanceEstimate {
  /** Milliseconds; absent when the configuration gives no timeout. */
  avgLatency?: number;
  /** Tokens per minute; absent when the configuration gives no timeout. */
  throughput?: number;
}

export interface ModelConfigPreview {
  config: Partial<ModelConfig>;
  estimatedCost: ModelConfigCostEstimate;
  performanceEstimate: ModelConfigPerformanceEstimate;
  validation: ModelConfigValidationResult;
}

/** A profile record as `createProfile` makes it; profiles are not kept. */
export interface ModelConfigProfile {
  id: string;
  name: string;
  description: string;
  configs: ModelConfig[];
  isDefault: boolean;
  isActive: boolean;
  version: number;
  versions: unknown[];
  createdAt: number;
  updatedAt: number;
}

export interface ModelConfigServiceImportResult {
  success: boolean;
  imported: number;
  errors: string[];
}
