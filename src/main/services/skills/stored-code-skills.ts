// Legacy stored code skills: how a stored record becomes an executable of the
// runtime registry (sandbox code, or a JSON manifest that forwards to a tool
// or a capability), and the checks offered for the text of such skill files.
// Code is normalised and manifests parsed once, at registration.
import { logger } from '../../../base/logger';
import type { CapabilityExecutionRequest, CapabilityRouteResult } from '../../../shared/capabilities';
import { runSkillInSandbox, SKILL_SANDBOX_AGENT_ID } from './skill-sandbox';
import type { ExecutableSkill, SkillParameter } from './skill-types';
import type { StoredSkill } from './stored-skill-store';

export const MANIFEST_TOOL_TIMEOUT_MS = 30000;
export const SUPPORTED_SKILL_EXTENSIONS = ['.json', '.js', '.ts'] as const;
export const MAX_SKILL_CODE_LENGTH = 10 * 1024 * 1024;

export interface DeclarativeSkillManifest {
  entrypoint: {
    type: 'tool' | 'capability';
    id: string;
    fixedArguments?: Record<string, unknown>;
  };
  parameters?: SkillParameter[];
  name?: string;
  id?: string;
}

export interface StoredCodeSkillDeps {
  /** Runs a runtime tool by name (the capability tool executor). */
  toolExecutor: {
    execute(
      toolName: string,
      args: Record<string, unknown>,
      timeoutMs: number,
      context?: { agentId?: string; metadata?: Record<string, unknown> },
    ): Promise<unknown>;
  };
  router: { execute(request: CapabilityExecutionRequest): Promise<CapabilityRouteResult> };
  /** Default: the sandbox child process. */
  runSandbox?: (skillId: string, code: string, input: unknown, config: unknown) => Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isManifestFileName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.json');
}

export function extractParametersFromConfig(config: unknown): SkillParameter[] {
  const list = isRecord(config) ? config.parameters : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((entry) => {
    const parameter: SkillParameter = {
      name: typeof entry.name === 'string' ? entry.name : 'input',
      type: typeof entry.type === 'string' ? entry.type : 'string',
      description: typeof entry.description === 'string' ? entry.description : '',
      required: entry.required === true,
    };
    if ('default' in entry) parameter.default = entry.default;
    return parameter;
  });
}

export function parseDeclarativeManifest(skillId: string, code: string): DeclarativeSkillManifest {
  const parsed = JSON.parse(code) as unknown;
  const entrypoint = isRecord(parsed) ? parsed.entrypoint : undefined;
  if (!isRecord(entrypoint)) throw new Error(`JSON skill manifest missing entrypoint: ${skillId}`);
  if (entrypoint.type !== 'tool' && entrypoint.type !== 'capability') {
    throw new Error(`Unsupported JSON skill entrypoint type: ${skillId}`);
  }
  if (typeof entrypoint.id !== 'string' || entrypoint.id.trim() === '') {
    throw new Error(`JSON skill manifest entrypoint id is required: ${skillId}`);
  }
  return parsed as unknown as DeclarativeSkillManifest;
}

export async function executeDeclarativeManifest(
  skillId: string,
  manifest: DeclarativeSkillManifest,
  parameters: Record<string, unknown>,
  deps: Pick<StoredCodeSkillDeps, 'toolExecutor' | 'router'>,
): Promise<unknown> {
  const { entrypoint } = manifest;
  const fixed = isRecord(entrypoint.fixedArguments) ? entrypoint.fixedArguments : {};
  const args = { ...fixed, ...parameters };
  if (entrypoint.type === 'tool') {
    return deps.toolExecutor.execute(entrypoint.id, args, MANIFEST_TOOL_TIMEOUT_MS, {
      agentId: SKILL_SANDBOX_AGENT_ID,
      metadata: { skillId, entrypoint: entrypoint.id },
    });
  }
  const route = await deps.router.execute({
    capabilityId: entrypoint.id,
    input: { arguments: args, agentId: SKILL_SANDBOX_AGENT_ID, source: 'skillManager' },
    context: {
      agentId: SKILL_SANDBOX_AGENT_ID,
      startTime: Date.now(),
      metadata: { skillId, entrypoint: entrypoint.id },
    },
  });
  if (!route.success || !route.result?.success) {
    throw new Error(route.error || route.result?.error || `Skill manifest execution failed: ${skillId}`);
  }
  return route.result.output;
}

const NAMED_EXECUTE = /(?:\b(?:async\s+)?function\s+execute\s*\()|(?:\b(?:const|let|var)\s+execute\s*=)/;

/** Turns module-style skill code into the body of the sandbox's async function. */
export function normalizeSkillCode(code: string): string {
  const trimmed = code.trim();
  if (trimmed === '') return '';
  const normalized = trimmed
    .replace(/export\s+default\s+/g, '')
    .replace(/export\s+(async\s+function\s+execute)/g, '$1')
    .replace(/export\s+(function\s+execute)/g, '$1');
  return NAMED_EXECUTE.test(normalized)
    ? `${normalized}\nreturn await execute(input, context, config, memory)`
    : normalized;
}

export function buildExecutableSkill(
  skill: StoredSkill,
  code: string,
  deps: StoredCodeSkillDeps,
): ExecutableSkill {
  const config = isRecord(skill.config) ? skill.config : {};
  const fileName = typeof config.fileName === 'string' ? config.fileName : '';
  const base = {
    id: skill.id,
    name: skill.name,
    description: skill.description,
    icon: skill.icon,
    category: skill.category,
    version: skill.version,
    isBuiltin: false,
    createdAt: skill.createdAt,
    updatedAt: skill.updatedAt,
  };
  if (isManifestFileName(fileName)) {
    const manifest = parseDeclarativeManifest(skill.id, code);
    return {
      ...base,
      parameters: Array.isArray(manifest.parameters)
        ? manifest.parameters
        : extractParametersFromConfig(config),
      execute: (parameters) => executeDeclarativeManifest(skill.id, manifest, parameters ?? {}, deps),
    };
  }
  const normalized = normalizeSkillCode(code);
  const runSandbox = deps.runSandbox ?? runSkillInSandbox;
  return {
    ...base,
    parameters: extractParametersFromConfig(config),
    execute: (parameters, options) =>
      runSandbox(
        skill.id,
        normalized,
        parameters ?? {},
        skill.config,
        options?.signal ? { signal: options.signal } : {},
      ),
  };
}

const EXECUTE_DECLARATIONS = [
  /function\s+execute/,
  /execute\s*[:=]\s*function/,
  /execute\s*[:=]\s*\(/,
  /export\s+[^\n]*execute/,
];

const UNSAFE_PATTERNS = [
  /eval\s*\(/,
  /Function\s*\(/,
  /setTimeout\s*\(\s*['"]/,
  /setInterval\s*\(\s*['"]/,
  /child_process/,
  /require\s*\(\s*['"]fs['"]\s*\)/,
  /require\s*\(\s*['"]child_process['"]\s*\)/,
];

/** The checks for the text of a skill file; throws the first that fails. */
export function validateSkillCode(code: string, fileName: string): void {
  if (typeof code !== 'string' || code.trim() === '') throw new Error('技能代码不能为空');
  if (code.length > MAX_SKILL_CODE_LENGTH) throw new Error('技能代码超过最大限制（10MB）');
  const name = typeof fileName === 'string' ? fileName : '';
  const dot = name.lastIndexOf('.');
  const type = (dot >= 0 ? name.slice(dot) : name).toLowerCase();
  if (!(SUPPORTED_SKILL_EXTENSIONS as readonly string[]).includes(type)) {
    throw new Error('仅支持 .json、.js、.ts 技能文件');
  }
  if (type === '.json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(code);
    } catch (error) {
      throw new Error(`JSON格式错误: ${error instanceof Error ? error.message : String(error)}`);
    }
    const hasName = isRecord(parsed) && (Boolean(parsed.name) || Boolean(parsed.id));
    if (!hasName) throw new Error('JSON格式错误: JSON技能文件必须包含 name 或 id 字段');
  } else if (!EXECUTE_DECLARATIONS.some((pattern) => pattern.test(code))) {
    logger.warn('[SkillManager] Skill code may not have an execute function:', name);
  }
  if (UNSAFE_PATTERNS.some((pattern) => pattern.test(code))) throw new Error('技能代码包含不安全的代码模式');
}

/** The id a ".json" skill file names for itself; nothing otherwise. Never throws. */
export function resolveUploadedSkillId(code: string, fileName: string): string | undefined {
  if (typeof fileName !== 'string' || !isManifestFileName(fileName)) return undefined;
  try {
    const parsed = JSON.parse(code) as unknown;
    const id = isRecord(parsed) && typeof parsed.id === 'string' ? parsed.id.trim() : '';
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}
