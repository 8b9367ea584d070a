// The automatic-memory switches and limits of one query: defaults, then the
// agent's switches from the runtime metadata, then an internal caller's
// overrides, then the environment; limits are whole and clamped at the end.

export interface AutoMemorySettings {
  /** Master switch: the memory block, extraction and compaction all require it. */
  autoMemoryEnabled: boolean;
  typedMemory: boolean;
  relevanceSelection: boolean;
  memoryExtraction: boolean;
  memoryCompaction: boolean;
  maxRelevantMemories: number;
  indexLineLimit: number;
  indexCharLimit: number;
  memoryFileCharLimit: number;
  compactionFileThreshold: number;
  compactionTargetFileCount: number;
  compactionBatchSize: number;
  compactionDelayMs: number;
  compactionIntervalMs: number;
}

export const DEFAULT_SETTINGS: Readonly<AutoMemorySettings> = Object.freeze({
  autoMemoryEnabled: false,
  typedMemory: true,
  relevanceSelection: true,
  memoryExtraction: false,
  memoryCompaction: false,
  maxRelevantMemories: 5,
  indexLineLimit: 200,
  indexCharLimit: 40000,
  memoryFileCharLimit: 6000,
  compactionFileThreshold: 80,
  compactionTargetFileCount: 60,
  compactionBatchSize: 12,
  compactionDelayMs: 90000,
  compactionIntervalMs: 21600000,
});

type SwitchKey =
  'autoMemoryEnabled' | 'typedMemory' | 'relevanceSelection' | 'memoryExtraction' | 'memoryCompaction';
type LimitKey = Exclude<keyof AutoMemorySettings, SwitchKey>;

const SWITCH_KEYS: readonly SwitchKey[] = [
  'autoMemoryEnabled',
  'typedMemory',
  'relevanceSelection',
  'memoryExtraction',
  'memoryCompaction',
];

/** Inclusive ranges of the limits after rounding down. */
export const SETTING_RANGES: Readonly<Record<LimitKey, readonly [number, number]>> = Object.freeze({
  maxRelevantMemories: [0, 20],
  indexLineLimit: [1, 1000],
  indexCharLimit: [1000, 100000],
  memoryFileCharLimit: [500, 30000],
  compactionFileThreshold: [10, 10000],
  compactionTargetFileCount: [1, 10000],
  compactionBatchSize: [2, 50],
  compactionDelayMs: [10000, 3600000],
  compactionIntervalMs: [300000, 2592000000],
});

const LIMIT_KEYS = Object.keys(SETTING_RANGES) as LimitKey[];

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Only boolean switches and finite-number limits; everything else is ignored. */
export function pickSettings(value: unknown): Partial<AutoMemorySettings> {
  if (!isPlainRecord(value)) return {};
  const picked: Partial<AutoMemorySettings> = {};
  for (const key of SWITCH_KEYS) {
    if (typeof value[key] === 'boolean') picked[key] = value[key] as boolean;
  }
  for (const key of LIMIT_KEYS) {
    const limit = value[key];
    if (typeof limit === 'number' && Number.isFinite(limit)) picked[key] = limit;
  }
  return picked;
}

/** The four variables win over the per-agent switches and the workers' own settings. */
function applyEnvironment(settings: AutoMemorySettings, env: NodeJS.ProcessEnv): void {
  const disable = env.RIREZ_DISABLE_AUTO_MEMORY;
  if (disable === '1') settings.autoMemoryEnabled = false;
  else if (disable === '0') settings.autoMemoryEnabled = true;
  const enabled = env.RIREZ_AUTO_MEMORY_ENABLED;
  if (enabled !== undefined) settings.autoMemoryEnabled = enabled === '1' || enabled.toLowerCase() === 'true';
  if (env.RIREZ_MEMORY_EXTRACTION_ENABLED === '1') settings.memoryExtraction = true;
  if (env.RIREZ_MEMORY_EXTRACTION_DISABLED === '1') settings.memoryExtraction = false;
}

export function resolveSettings(
  overrides?: Partial<AutoMemorySettings> | null,
  metadata?: Record<string, unknown> | null,
  env: NodeJS.ProcessEnv = process.env,
): AutoMemorySettings {
  const settings: AutoMemorySettings = {
    ...DEFAULT_SETTINGS,
    ...pickSettings(metadata?.autoMemory),
    ...(overrides ?? {}),
  };
  applyEnvironment(settings, env);
  for (const key of LIMIT_KEYS) {
    const [min, max] = SETTING_RANGES[key];
    const value = Number(settings[key]);
    const whole = Number.isFinite(value) ? Math.floor(value) : DEFAULT_SETTINGS[key];
    settings[key] = Math.min(max, Math.max(min, whole));
  }
  return settings;
}
