// The three spellings of a tool name and the conversions between them:
// the canonical runtime name (tool records, capability lookups, returned tool
// calls), the model-visible name (prompts and messages) and the
// provider-bindable name (function names inside requests: ASCII letters,
// digits, "_" and "-", at most 64 characters). Every result here is part of the
// contract the runtime relies on, so the rules are exact and case-sensitive.

/** Every canonical runtime name of a built-in tool; used only as a tie-break between capabilities. */
export const CANONICAL_RUNTIME_TOOL_NAMES: readonly string[] = Object.freeze([
  // files, skills and artifacts
  'Read',
  'PresentFiles',
  'Skill',
  'ReadSkillReference',
  'InspectArtifact',
  'ReadArtifact',
  'SearchArtifact',
  'Write',
  'WriteFileChunks',
  'SaveToolResult',
  'Edit',
  'ListFiles',
  'Glob',
  'Grep',
  // web, upload, execution and small utilities
  'WebSearch',
  'WebFetch',
  'UploadFile',
  'Bash',
  'Python',
  'http_request',
  'calculator',
  'datetime',
  // planning and orchestration
  'TodoWrite',
  'TaskCreate',
  'TaskUpdate',
  'TaskList',
  'TaskGet',
  'TaskOutput',
  'TaskStop',
  'AskUserQuestion',
  'ToolSearch',
  'IndependentBatchStart',
  'IndependentItemStart',
  'IndependentItemDone',
  'IndependentBatchFinish',
  'Agent',
  // images
  'ImageGenerate',
  'ImageEdit',
  'SeeImage',
  // browser
  'browser:navigate',
  'browser:get_html',
  'browser:snapshot_aria',
  'browser:click_ref',
  'browser:click_text',
  'browser:type_ref',
  'browser:scroll_ref',
  'browser:screenshot',
  'browser:evaluate',
  'browser:hover_ref',
  'browser:wait_for',
  'browser:set_input_files',
  'browser:console_messages',
  'browser:network_requests',
]);

/** Tools the runtime drives itself; a model never sees them. */
export const HIDDEN_RUNTIME_TOOL_NAMES: readonly string[] = Object.freeze([
  'terminal:create_session',
  'terminal:execute_command',
  'terminal:close_session',
  'terminal:list_sessions',
  'terminal:get_status',
]);

/** Skill ids whose work formal tools now do; they are left out of skill prompts. */
export const COMPATIBILITY_SKILL_IDS_WITH_FORMAL_TOOLS: readonly string[] = Object.freeze([
  'read_file',
  'web_search',
  'web_fetch',
  'browser_automation',
  'get_current_time',
  'calculator',
]);

const BROWSER_TOOL_NAMES = CANONICAL_RUNTIME_TOOL_NAMES.filter((name) => name.startsWith('browser:'));

/** The 14 browser tools: canonical name to model-visible name (":" as "_"). */
export const MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP: ReadonlyMap<string, string> = new Map(
  BROWSER_TOOL_NAMES.map((name) => [name, name.replace(':', '_')]),
);

/** The exact reverse of `MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP`. */
export const MODEL_VISIBLE_TO_CANONICAL_RUNTIME_TOOL_NAME_MAP: ReadonlyMap<string, string> = new Map(
  [...MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP].map(([canonical, visible]) => [visible, canonical]),
);

const CANONICAL_SET = new Set(CANONICAL_RUNTIME_TOOL_NAMES);
const HIDDEN_SET = new Set(HIDDEN_RUNTIME_TOOL_NAMES);
const COMPATIBILITY_SKILL_SET = new Set(COMPATIBILITY_SKILL_IDS_WITH_FORMAL_TOOLS);

/** Longest function name a provider accepts. */
export const MAX_PROVIDER_BINDABLE_TOOL_NAME_LENGTH = 64;

// The connector type never holds "_", so the type ends at the first "_" after "connector_".
const VISIBLE_CONNECTOR_NAME = /^connector_([A-Za-z0-9-]+)_([^\r\n\u2028\u2029]+)$/;
const BINDABLE_NAME = /^[A-Za-z0-9_-]+$/;
const CAPABILITY_ID_PREFIX = 'tool:';

/** Canonical runtime name of a visible or canonical name. Nothing is trimmed and "tool:" stays. */
export function toCanonicalRuntimeToolName(name: string): string {
  const browser = MODEL_VISIBLE_TO_CANONICAL_RUNTIME_TOOL_NAME_MAP.get(name);
  if (browser !== undefined) return browser;
  const connector = VISIBLE_CONNECTOR_NAME.exec(name);
  if (connector) return `connector:${connector[1]}:${connector[2]}`;
  return name;
}

/** The name a model sees, or null when the tool is never shown to a model. */
export function getModelVisibleRuntimeToolName(name: string): string | null {
  if (HIDDEN_SET.has(name)) return null;
  const browser = MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP.get(name);
  if (browser !== undefined) return browser;
  if (name.startsWith('connector:')) return name.replaceAll(':', '_');
  if (name.startsWith('skill:') || name.startsWith('skill_')) return null;
  return name;
}

/** The canonical name on which submission decisions are made: trimmed, one "tool:" removed. */
export function toModelSubmissionPolicyRuntimeToolName(name: unknown): string {
  let text = typeof name === 'string' ? name.trim() : '';
  if (text.startsWith(CAPABILITY_ID_PREFIX)) text = text.slice(CAPABILITY_ID_PREFIX.length);
  return toCanonicalRuntimeToolName(text);
}

/** Whether the tool may ever be offered to a model. */
export function shouldSubmitRuntimeToolToModel(name: unknown): boolean {
  const policyName = toModelSubmissionPolicyRuntimeToolName(name);
  if (policyName === '') return false;
  return getModelVisibleRuntimeToolName(policyName) !== null;
}

export function isCanonicalRuntimeToolName(name: string): boolean {
  return CANONICAL_SET.has(name);
}

/** Non-empty and only ASCII letters, digits, "_" and "-"; the length is not tested. */
export function isProviderBindableRuntimeToolName(name: string): boolean {
  return BINDABLE_NAME.test(name);
}

/**
 * Unsigned 32-bit polynomial hash (×31 over UTF-16 code units) in base 36.
 * Also serves snapshot ids and API-key fingerprints, so it must never change.
 */
export function createRuntimeToolNameHash(text: string): string {
  // 32-bit integer arithmetic throughout: the same value as (h * 31 + c) mod 2^32, without doubles
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return (h >>> 0).toString(36);
}

function normalizeBindableBase(preferred: string): string {
  const base = preferred
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return base === '' ? 'tool' : base;
}

/**
 * A provider-bindable name for `preferred` that is not yet in `usedNames`; it is
 * added to the set. The hash of `hashSource` keeps names apart that normalise alike.
 */
export function createBindableRuntimeToolName(
  preferred: string,
  hashSource: string,
  usedNames: Set<string>,
): string {
  const base = normalizeBindableBase(preferred);
  const hash = createRuntimeToolNameHash(hashSource);
  // Tested on the name as given: a bindable name only loses doubled "_" and gains no suffix.
  const needsSuffix = !isProviderBindableRuntimeToolName(preferred) || usedNames.has(base);
  let candidate = needsSuffix ? `${base}_${hash}` : base;
  if (candidate.length > MAX_PROVIDER_BINDABLE_TOOL_NAME_LENGTH) {
    candidate = `${candidate.slice(0, MAX_PROVIDER_BINDABLE_TOOL_NAME_LENGTH - (1 + hash.length))}_${hash}`;
  }
  for (let n = 1; usedNames.has(candidate); n += 1) {
    const counter = `_${n}`;
    candidate = `${base.slice(0, MAX_PROVIDER_BINDABLE_TOOL_NAME_LENGTH - counter.length)}${counter}`;
  }
  usedNames.add(candidate);
  return candidate;
}

/** The bindable name of a runtime tool, or null when the tool is never submitted. */
export function createProviderBindableRuntimeToolName(name: string, usedNames: Set<string>): string | null {
  const canonical = toModelSubmissionPolicyRuntimeToolName(name);
  if (!shouldSubmitRuntimeToolToModel(canonical)) return null;
  const visible = getModelVisibleRuntimeToolName(canonical);
  if (!visible) return null;
  return createBindableRuntimeToolName(visible, canonical, usedNames);
}

/**
 * Every accepted spelling (as given, canonical, visible, bindable) of the listed
 * tools mapped to the canonical name. The bindable names equal those of a tool
 * binding over the same list in the same order. Tools never submitted get no entry.
 */
export function buildRuntimeToolNameAliasMap(names: readonly unknown[]): Map<string, string> {
  const aliases = new Map<string, string>();
  const usedNames = new Set<string>();
  for (const entry of names) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const canonical = toModelSubmissionPolicyRuntimeToolName(trimmed);
    // Decided on the entry itself, as the tool binding decides, so that a doubled
    // "tool:" prefix is read the same way by both.
    if (!shouldSubmitRuntimeToolToModel(trimmed)) continue;
    const visible = getModelVisibleRuntimeToolName(canonical);
    if (visible === null) continue;
    aliases.set(trimmed, canonical);
    aliases.set(canonical, canonical);
    aliases.set(visible, canonical);
    const bindable = createProviderBindableRuntimeToolName(trimmed, usedNames);
    if (bindable !== null) aliases.set(bindable, canonical);
  }
  return aliases;
}

/** Whether a skill duplicates a formal tool and is left out of skill prompts. */
export function shouldHideCompatibilitySkillFromPrompt(skillId: string): boolean {
  const id = skillId.startsWith('skill:') ? skillId.slice('skill:'.length) : skillId;
  return COMPATIBILITY_SKILL_SET.has(id);
}
