// The catalog of system-agent templates shipped in the application resources
// (system-agents/catalog.v1.json), read and normalised.
import fs from 'node:fs';
import path from 'node:path';

export const SYSTEM_AGENT_CATALOG_FILE = 'catalog.v1.json';
export const DEFAULT_SYSTEM_AGENT_CATALOG_VERSION = '1';

export interface SystemAgentTemplate {
  id: string;
  name: string;
  systemPrompt: string;
  description?: string;
  avatar?: string;
  /** Orders the agent in lists (facebook, shopify, amazon, walmart, ozon). */
  platform?: string;
  capabilities: string[];
  /** Tool-group ids. */
  tools: string[];
  /** Built-in skill ids. */
  skills: string[];
}

export interface SystemAgentCatalog {
  version: string;
  agents: SystemAgentTemplate[];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Trimmed texts, blanks, non-texts and repeats (the first kept) dropped; a non-list gives none. */
export function normalizeTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const text = trimmedText(entry);
    if (text !== undefined) seen.add(text);
  }
  return [...seen];
}

function normalizeTemplate(entry: unknown): SystemAgentTemplate | null {
  if (!isPlainRecord(entry)) return null;
  const id = trimmedText(entry.id);
  const name = trimmedText(entry.name);
  const systemPrompt = trimmedText(entry.systemPrompt);
  if (!id || !name || !systemPrompt) return null;
  const template: SystemAgentTemplate = {
    id,
    name,
    systemPrompt,
    capabilities: normalizeTextList(entry.capabilities),
    tools: normalizeTextList(entry.tools),
    skills: normalizeTextList(entry.skills),
  };
  for (const field of ['description', 'avatar', 'platform'] as const) {
    const value = trimmedText(entry[field]);
    if (value !== undefined) template[field] = value;
  }
  return template;
}

/**
 * Templates lacking an id, a name or a system prompt are dropped without a
 * word. Fails "System agent catalog is empty" or "Duplicate system agent
 * template id: <id>" (the first repeated id).
 */
export function normalizeSystemAgentCatalog(raw: unknown): SystemAgentCatalog {
  const record = isPlainRecord(raw) ? raw : {};
  const version = trimmedText(record.version) ?? DEFAULT_SYSTEM_AGENT_CATALOG_VERSION;
  const entries = Array.isArray(record.agents) ? record.agents : [];
  const agents: SystemAgentTemplate[] = [];
  for (const entry of entries) {
    const template = normalizeTemplate(entry);
    if (template) agents.push(template);
  }
  if (agents.length === 0) throw new Error('System agent catalog is empty');
  const ids = new Set<string>();
  for (const template of agents) {
    if (ids.has(template.id)) throw new Error(`Duplicate system agent template id: ${template.id}`);
    ids.add(template.id);
  }
  return { version, agents };
}

/** Reads, parses and normalises the catalog file of the folder; every failure is thrown. */
export function readSystemAgentCatalog(folder: string): SystemAgentCatalog {
  const text = fs.readFileSync(path.join(folder, SYSTEM_AGENT_CATALOG_FILE), 'utf8');
  return normalizeSystemAgentCatalog(JSON.parse(text));
}
