// The one owner of the active user's skills: whose skills folder is listed,
// which of its skills the runtime registry holds (re-registered only when
// their fingerprint changes), their catalog state and their capabilities.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import {
  installBuiltinSkillDirectory,
  replaceBuiltinSkillDirectory,
  requireBuiltinSkillSource,
  type SkillFolderRenamer,
} from './builtin-skill-folders';
import { rewriteCreatedSkillFile, writeCreatedSkillFolder } from './created-skill-folders';
import { loadMarkdownSkills } from './markdown-skill-loader';
import {
  buildMarkdownSkillExecutionPrompt,
  formatMarkdownSkillToolDescription,
} from './markdown-skill-prompt';
import { resolveMarkdownSkillsRoot } from './markdown-skills-root';
import type { SkillCatalogEntry, SkillCatalogStore, SkillCatalogType } from './skill-catalog-store';
import type { SkillExecutor } from './skill-executor';
import { SKILL_FILE_NAME, SKILLS_DIR_ENV, VALID_SKILL_ID } from './skill-id';
import { pathEntryExists } from './skill-package-files';
import {
  importSkillPackage,
  toUploadedSkillSummary,
  type UploadedSkillSummary,
} from './skill-package-import';
import {
  buildSkillConfig,
  getMarkdownSkillFingerprint,
  mergeSkillStatus,
  parametersToSchema,
  type SkillParameterSchema,
  type SkillRecord,
} from './skill-record';
import type { ExecutableSkill, MarkdownSkill, SkillExecutionResult } from './skill-types';
import { removeStaleUploadStaging } from './skill-upload-staging';
import { buildExecutableSkill, type StoredCodeSkillDeps, validateSkillCode } from './stored-code-skills';
import type { SkillStore, StoredSkill, StoredSkillInput } from './stored-skill-store';

const TAG = '[SkillManager]';
const UPDATE_SIGN_IN_MESSAGE = '请先登录后再更新内置技能';

/** The answer of the built-in updates. */
export interface BuiltinSkillUpdateResult {
  success: boolean;
  /** Installed built-in skills considered. */
  totalCount?: number;
  /** Of those, replaced. */
  updatedCount?: number;
  /** "<id>: <message>", only when not empty. */
  errors?: string[];
  /** When the whole operation failed. */
  error?: string;
}

export interface SkillSyncResult {
  skills: MarkdownSkill[];
  changed: boolean;
}

export interface BuiltinSkillCatalogItem {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  installed: boolean;
  enabled: boolean;
  filePath: string;
  skillRoot: string;
  updatedAt: number;
}

export interface SkillTool {
  name: string;
  description: string;
  parameters: SkillParameterSchema;
}

export interface SkillCapabilityRefresher {
  registerAllSkills(): Promise<void>;
}

export interface SkillManagerOptions {
  catalog: SkillCatalogStore;
  storedSkills: SkillStore;
  executor: SkillExecutor;
  /** Whether the capability registry holds an id. */
  hasCapability: (capabilityId: string) => boolean;
  buildUserSkillsDir: (userId?: string) => string;
  getBuiltinSkillsDir: () => string;
  /** Loaded on first use, so the adapter and the manager need not import each other. */
  loadSkillAdapter: () => Promise<SkillCapabilityRefresher>;
  removeSkillFromAllAgents: (skillId: string) => Promise<unknown>;
  /** The renames of built-in installs and updates. Default: node:fs. */
  folderRenamer?: SkillFolderRenamer;
  /** What stored code skills forward to; without it they cannot be registered. */
  storedCodeSkills?: StoredCodeSkillDeps;
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class SkillManager {
  private currentUserId: string | undefined;
  private userScopeInitialized = false;
  private initialized = false;
  private readonly markdownSkillIds = new Set<string>();
  private readonly markdownSkillFingerprints = new Map<string, string>();
  private adapter: Promise<SkillCapabilityRefresher> | undefined;

  constructor(private readonly options: SkillManagerOptions) {}

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    logger.info(`${TAG} Initializing...`);
    // uploads cut short by a kill leave their staging folders behind
    removeStaleUploadStaging();
  }

  getCurrentUserId(): string | undefined {
    return this.currentUserId;
  }

  // ---- scope

  setCurrentUser(userId: string | null | undefined): void {
    const next = typeof userId === 'string' && userId.trim() !== '' ? userId.trim() : undefined;
    if (this.userScopeInitialized && next === this.currentUserId) return;
    this.userScopeInitialized = true;
    this.currentUserId = next;
    for (const id of this.markdownSkillIds) this.options.executor.unregisterSkill(id);
    this.markdownSkillIds.clear();
    this.markdownSkillFingerprints.clear();
    if (next === undefined) {
      delete process.env[SKILLS_DIR_ENV];
      void this.refreshSkillCapabilities();
      return;
    }
    const folder = this.options.buildUserSkillsDir(next);
    makeOwnerOnlyFolderSync(folder);
    process.env[SKILLS_DIR_ENV] = folder;
    this.syncMarkdownSkillsToRuntime();
    void this.refreshSkillCapabilities();
  }

  /** What is listed: the user's folder, nothing for nobody, the loader's default before any scope. */
  private activeRoot(): string | undefined {
    if (!this.userScopeInitialized) return resolveMarkdownSkillsRoot();
    return this.currentUserId === undefined ? undefined : this.options.buildUserSkillsDir(this.currentUserId);
  }

  resolveWritableSkillsRoot(): string {
    return this.currentUserId !== undefined
      ? this.options.buildUserSkillsDir(this.currentUserId)
      : resolveMarkdownSkillsRoot();
  }

  isBuiltinMarkdownSkill(skillId: string): boolean {
    return isRegularFile(path.join(this.options.getBuiltinSkillsDir(), skillId, SKILL_FILE_NAME));
  }

  // ---- catalog

  getCatalogEntry(skillId: string): SkillCatalogEntry | undefined {
    if (this.currentUserId === undefined) return undefined;
    return this.options.catalog.getById(this.currentUserId, skillId);
  }

  getOrCreateCatalogEntry(
    skill: MarkdownSkill,
    fallbackType?: SkillCatalogType,
  ): SkillCatalogEntry | undefined {
    if (this.currentUserId === undefined) return undefined;
    const existing = this.options.catalog.getById(this.currentUserId, skill.id);
    if (existing) return existing;
    return this.options.catalog.upsert({
      id: skill.id,
      userId: this.currentUserId,
      type: fallbackType ?? (this.isBuiltinMarkdownSkill(skill.id) ? 'builtin' : 'imported'),
      installed: true,
      enabled: true,
      installedAt: skill.createdAt,
      updatedAt: skill.updatedAt,
    });
  }

  private catalogType(skillId: string, entry?: SkillCatalogEntry): SkillCatalogType {
    return entry?.type ?? (this.isBuiltinMarkdownSkill(skillId) ? 'builtin' : 'imported');
  }

  // ---- runtime sync

  buildMarkdownExecutableSkill(skill: MarkdownSkill): ExecutableSkill {
    return {
      id: skill.id,
      name: skill.name,
      description: formatMarkdownSkillToolDescription(skill),
      icon: skill.icon,
      category: skill.category,
      version: skill.version,
      isBuiltin: false,
      createdAt: skill.createdAt,
      updatedAt: skill.updatedAt,
      parameters: skill.parameters,
      config: buildSkillConfig(skill, this.catalogType(skill.id, this.getCatalogEntry(skill.id))),
      execute: async (parameters) => buildMarkdownSkillExecutionPrompt(skill, parameters),
    };
  }

  private forget(skillId: string): void {
    this.options.executor.unregisterSkill(skillId);
    this.markdownSkillIds.delete(skillId);
    this.markdownSkillFingerprints.delete(skillId);
  }

  syncMarkdownSkillsToRuntime(): SkillSyncResult {
    const root = this.activeRoot();
    if (root === undefined) {
      const changed = this.markdownSkillIds.size > 0;
      for (const id of [...this.markdownSkillIds]) this.forget(id);
      return { skills: [], changed };
    }
    const executor = this.options.executor;
    const skills = loadMarkdownSkills({ rootDir: root });
    const loadedIds = new Set(skills.map((skill) => skill.id));
    let changed = false;
    for (const id of [...this.markdownSkillIds]) {
      if (loadedIds.has(id)) continue;
      this.forget(id);
      changed = true;
    }
    for (const skill of skills) {
      const entry = this.getOrCreateCatalogEntry(skill);
      const installed = entry?.installed ?? true;
      const enabled = entry?.enabled ?? true;
      const fingerprint = `${getMarkdownSkillFingerprint(skill)}|installed:${installed}|enabled:${enabled}`;
      this.markdownSkillIds.add(skill.id);
      if (!installed || !enabled) {
        if (executor.hasSkill(skill.id)) {
          executor.unregisterSkill(skill.id);
          changed = true;
        }
        this.markdownSkillFingerprints.set(skill.id, fingerprint);
        continue;
      }
      if (this.markdownSkillFingerprints.get(skill.id) !== fingerprint) {
        executor.registerSkill(this.buildMarkdownExecutableSkill(skill));
        this.markdownSkillFingerprints.set(skill.id, fingerprint);
        changed = true;
      }
    }
    return { skills, changed };
  }

  // ---- listing

  private toRecord(skill: MarkdownSkill): SkillRecord {
    const entry = this.getCatalogEntry(skill.id);
    const enabled = entry?.enabled ?? true;
    const installed = entry?.installed ?? true;
    const type = this.catalogType(skill.id, entry);
    const registered = this.options.executor.hasSkill(skill.id);
    return {
      id: skill.id,
      name: skill.name,
      description: skill.description || '',
      icon: skill.icon || 'puzzle',
      category: skill.category || 'productivity',
      version: skill.version,
      enabled,
      installed,
      type,
      config: buildSkillConfig(skill, type),
      createdAt: skill.createdAt,
      updatedAt: skill.updatedAt,
      isBuiltin: false,
      parameters: skill.parameters,
      status: mergeSkillStatus(enabled, installed, registered),
      runtime: {
        registered,
        executable: registered,
        capabilityRegistered: this.options.hasCapability(`skill:${skill.id}`),
        source: 'markdown',
      },
    };
  }

  async getAllSkills(options: { refreshCapabilities?: boolean } = {}): Promise<SkillRecord[]> {
    const { skills, changed } = this.syncMarkdownSkillsToRuntime();
    if (changed && options.refreshCapabilities !== false) await this.refreshSkillCapabilities();
    // a stable sort keeps the loader's name order among equal times
    return skills.map((skill) => this.toRecord(skill)).sort((a, b) => b.updatedAt - a.updatedAt);
  }

  async getSkillById(id: string): Promise<SkillRecord | undefined> {
    return (await this.getAllSkills()).find((skill) => skill.id === id);
  }

  private async requireListed(skillId: unknown): Promise<SkillRecord> {
    const id = String(skillId);
    const record = await this.getSkillById(id);
    if (!record) throw new Error(`Skill not found: ${id}`);
    return record;
  }

  private async writeCatalogAndResync(
    record: SkillRecord,
    state: { installed: boolean; enabled: boolean },
  ): Promise<SkillRecord | undefined> {
    if (this.currentUserId !== undefined) {
      this.options.catalog.upsert({
        id: record.id,
        userId: this.currentUserId,
        type: this.getCatalogEntry(record.id)?.type ?? record.type,
        installed: state.installed,
        enabled: state.enabled,
      });
    }
    this.markdownSkillFingerprints.delete(record.id);
    this.syncMarkdownSkillsToRuntime();
    await this.refreshSkillCapabilities();
    return this.getSkillById(record.id);
  }

  // ---- operations

  async executeSkill(skillId: unknown, context?: unknown): Promise<SkillExecutionResult> {
    try {
      const id = String(skillId);
      this.syncMarkdownSkillsToRuntime();
      const record = await this.requireListed(id);
      if (!record.enabled || !record.installed) throw new Error(`Skill is disabled: ${id}`);
      if (!this.options.executor.hasSkill(id)) {
        const stored = this.options.storedSkills.getById(id);
        if (!stored?.code) throw new Error(`Skill is not registered in runtime: ${id}`);
        this.registerSkillToExecutor(stored, stored.code);
        await this.refreshSkillCapabilities();
      }
      logger.info(`${TAG} Executing skill:`, id, context);
      const parameters = isPlainRecord(context) ? context : {};
      return await this.options.executor.executeSkill(id, parameters);
    } catch (error) {
      logger.error(`${TAG} Failed to execute skill:`, error);
      throw error;
    }
  }

  async toggleSkill(skillId: unknown, enabled?: boolean): Promise<SkillRecord | undefined> {
    try {
      const record = await this.requireListed(skillId);
      const next = typeof enabled === 'boolean' ? enabled : !record.enabled;
      return await this.writeCatalogAndResync(record, {
        installed: next ? true : record.installed,
        enabled: next,
      });
    } catch (error) {
      logger.error(`${TAG} Failed to toggle skill:`, error);
      throw error;
    }
  }

  enableSkill(skillId: string): Promise<SkillRecord | (StoredSkill & Record<string, unknown>) | undefined> {
    return this.updateSkill(skillId, { enabled: true, installed: true });
  }

  disableSkill(skillId: string): Promise<SkillRecord | (StoredSkill & Record<string, unknown>) | undefined> {
    return this.updateSkill(skillId, { enabled: false });
  }

  async uninstallSkill(skillId: unknown): Promise<boolean> {
    try {
      const record = await this.requireListed(skillId);
      // the id is a listed folder name, so the path stays inside the root
      const folder = path.join(this.resolveWritableSkillsRoot(), record.id);
      let stats: fs.Stats | undefined;
      try {
        stats = fs.lstatSync(folder);
      } catch {
        stats = undefined;
      }
      if (stats?.isSymbolicLink()) {
        // a linked skill: the link goes, never what it points at
        if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
          throw new Error(`Markdown skill directory not found: ${record.id}`);
        }
        fs.unlinkSync(folder);
      } else if (stats?.isDirectory()) {
        fs.rmSync(folder, { recursive: true, force: true });
      } else {
        throw new Error(`Markdown skill directory not found: ${record.id}`);
      }
      if (this.currentUserId !== undefined) {
        this.options.catalog.upsert({
          id: record.id,
          userId: this.currentUserId,
          type: record.type,
          installed: false,
          enabled: false,
        });
      }
      this.forget(record.id);
      await this.options.removeSkillFromAllAgents(record.id);
      await this.refreshSkillCapabilities();
      return true;
    } catch (error) {
      logger.error(`${TAG} Failed to uninstall skill:`, error);
      throw error;
    }
  }

  /**
   * Makes a skill where every read finds it: a skill folder of the new id in
   * the user's folder, adopted in the user's catalog, so skills:getAll,
   * skills:getById and skills:getDetail list it, now and after a restart.
   * Code it carries is also kept as a stored code skill and registered for
   * this process. Answers the listed record; a skill the listing does not
   * hold afterwards fails "Skill not found after create: <id>".
   */
  async createSkill(input: unknown): Promise<SkillRecord> {
    const fields = (isPlainRecord(input) ? input : {}) as StoredSkillInput;
    // the id of a skill that ships with the registry is taken
    if (typeof fields.id === 'string' && this.options.executor.isBuiltinSkill(fields.id)) {
      throw new Error(`技能已存在: ${fields.id}`);
    }
    const hasCode = typeof fields.code === 'string' && fields.code !== '';
    const stored = this.options.storedSkills.create({
      ...fields,
      enabled: fields.enabled ?? hasCode,
      installed: fields.installed ?? hasCode,
    });
    // code that cannot be registered fails the create before any folder is written
    this.syncStoredSkillToRuntime(stored);
    writeCreatedSkillFolder(this.resolveWritableSkillsRoot(), stored);
    this.adoptCreatedSkill(stored);
    this.syncMarkdownSkillsToRuntime();
    // the folder's prompt executable gives way to the record's code again
    this.syncStoredSkillToRuntime(stored);
    await this.refreshSkillCapabilities();
    const listed = await this.getSkillById(stored.id);
    if (!listed) throw new Error(`Skill not found after create: ${stored.id}`);
    return listed;
  }

  /** The user's catalog holds a made skill's states as its record gives them. */
  private adoptCreatedSkill(stored: StoredSkill): void {
    if (this.currentUserId === undefined) return;
    this.options.catalog.upsert({
      id: stored.id,
      userId: this.currentUserId,
      type: 'imported',
      installed: stored.installed,
      enabled: stored.enabled,
      installedAt: stored.createdAt,
      updatedAt: stored.updatedAt,
    });
  }

  /** A stored skill answers its changed record; a listed folder changes only its catalog state. */
  async updateSkill(
    id: string,
    changes: unknown,
  ): Promise<SkillRecord | (StoredSkill & Record<string, unknown>) | undefined> {
    const fields = (isPlainRecord(changes) ? changes : {}) as StoredSkillInput;
    if (this.options.storedSkills.getById(id)) {
      const stored = this.options.storedSkills.update(id, fields);
      // a made skill's folder is what the reads list: it changes with the record
      if (rewriteCreatedSkillFile(this.resolveWritableSkillsRoot(), stored)) {
        this.adoptCreatedSkill(stored);
        this.syncMarkdownSkillsToRuntime();
      }
      this.syncStoredSkillToRuntime(stored);
      await this.refreshSkillCapabilities();
      return (await this.getSkillById(id)) ?? { ...stored };
    }
    const record = await this.getSkillById(id);
    if (!record) return undefined;
    return this.writeCatalogAndResync(record, {
      installed: typeof fields.installed === 'boolean' ? fields.installed : record.installed,
      enabled: typeof fields.enabled === 'boolean' ? fields.enabled : record.enabled,
    });
  }

  async deleteSkill(id: string): Promise<boolean> {
    try {
      const record = await this.getSkillById(id);
      if (!record) return false;
      if (this.options.storedSkills.getById(id)) this.options.storedSkills.delete(id);
      // the fingerprint stays, so the folder lists as "error" until it changes
      this.options.executor.unregisterSkill(id);
      await this.refreshSkillCapabilities();
      return true;
    } catch (error) {
      logger.error(`${TAG} Failed to delete skill:`, error);
      return false;
    }
  }

  /** Brings the runtime registry in line with a stored code skill. */
  syncStoredSkillToRuntime(stored: StoredSkill): void {
    const executor = this.options.executor;
    if (executor.isBuiltinSkill(stored.id)) {
      if (stored.enabled && stored.installed) executor.restoreBuiltinSkill(stored.id);
      else executor.unregisterSkill(stored.id);
      return;
    }
    if (!stored.enabled || !stored.installed || !stored.code) {
      executor.unregisterSkill(stored.id);
      return;
    }
    this.registerSkillToExecutor(stored, stored.code);
  }

  syncStoredSkillToRuntimeSync(stored: StoredSkill): void {
    this.syncStoredSkillToRuntime(stored);
  }

  /** Replaces whatever the registry holds under the id, a directory skill's executable too. */
  registerSkillToExecutor(stored: StoredSkill, code: string): void {
    try {
      logger.info(`${TAG} Registering skill to executor:`, stored.id);
      this.options.executor.registerSkill(this.buildExecutableSkill(stored, code));
    } catch (error) {
      logger.error(`${TAG} Failed to register skill to executor:`, error);
      throw error;
    }
  }

  validateSkillCode(code: string, fileName: string): void {
    validateSkillCode(code, fileName);
  }

  buildExecutableSkill(stored: StoredSkill, code: string): ExecutableSkill {
    const deps = this.options.storedCodeSkills;
    if (!deps) throw new Error(`Stored code skills are not available: ${stored.id}`);
    return buildExecutableSkill(stored, code, deps);
  }

  getBuiltinCatalog(): BuiltinSkillCatalogItem[] {
    const userFolder =
      this.currentUserId !== undefined ? this.options.buildUserSkillsDir(this.currentUserId) : undefined;
    return loadMarkdownSkills({ rootDir: this.options.getBuiltinSkillsDir() }).map((skill) => {
      const entry = this.getCatalogEntry(skill.id);
      const present =
        userFolder !== undefined && isRegularFile(path.join(userFolder, skill.id, SKILL_FILE_NAME));
      return {
        id: skill.id,
        name: skill.name,
        description: skill.description,
        icon: skill.icon,
        category: skill.category,
        version: skill.version,
        installed: entry?.installed ?? present,
        enabled: entry?.enabled ?? present,
        filePath: skill.filePath,
        skillRoot: skill.skillRoot,
        updatedAt: skill.updatedAt,
      };
    });
  }

  async getSkillTools(skillId: string): Promise<SkillTool[]> {
    try {
      const record = await this.getSkillById(skillId);
      if (!record) {
        logger.warn(`${TAG} Skill not found: ${skillId}`);
        return [];
      }
      if (!record.enabled || !record.installed || !record.runtime.registered) {
        logger.warn(`${TAG} Skill not enabled or not installed: ${skillId}`);
        return [];
      }
      const description = this.options.executor.getSkill(skillId)?.description ?? record.description;
      return [{ name: record.id, description, parameters: parametersToSchema(record.parameters) }];
    } catch (error) {
      logger.error(`${TAG} Failed to get skill tools: ${skillId}`, error);
      return [];
    }
  }

  async refreshSkillCapabilities(): Promise<void> {
    try {
      this.adapter ??= this.options.loadSkillAdapter();
      await (await this.adapter).registerAllSkills();
    } catch (error) {
      this.adapter = undefined;
      logger.warn(`${TAG} Failed to refresh skill capabilities`, error);
    }
  }

  // ---- packages and built-in installs

  /** Imports a ZIP skill package into the scope's skills folder as an "imported" skill. */
  async uploadSkill(input: unknown): Promise<UploadedSkillSummary> {
    return importSkillPackage(input, this.resolveWritableSkillsRoot(), async (skill) => {
      this.markdownSkillIds.delete(skill.id);
      this.markdownSkillFingerprints.delete(skill.id);
      if (this.currentUserId !== undefined) {
        this.options.catalog.upsert({
          id: skill.id,
          userId: this.currentUserId,
          type: 'imported',
          installed: true,
          enabled: true,
          installedAt: skill.createdAt,
          updatedAt: skill.updatedAt,
        });
      }
      this.options.executor.unregisterSkill(skill.id);
      this.syncMarkdownSkillsToRuntime();
      await this.refreshSkillCapabilities();
      return toUploadedSkillSummary(skill);
    });
  }

  /** Copies a shipped skill into the user's folder (an existing folder of the id is kept) and marks it installed. */
  async installBuiltinSkill(skillId: unknown): Promise<SkillRecord | undefined> {
    try {
      if (this.currentUserId === undefined) return await this.requireListed(skillId);
      const id = String(skillId ?? '').trim();
      if (!VALID_SKILL_ID.test(id)) throw new Error(`技能 ID 不合法: ${id}`);
      const builtinDir = this.options.getBuiltinSkillsDir();
      requireBuiltinSkillSource(id, builtinDir);
      const userDir = this.options.buildUserSkillsDir(this.currentUserId);
      makeOwnerOnlyFolderSync(userDir);
      if (!pathEntryExists(path.join(userDir, id))) {
        installBuiltinSkillDirectory(id, builtinDir, userDir, this.options.folderRenamer);
      }
      this.options.catalog.upsert({
        id,
        userId: this.currentUserId,
        type: 'builtin',
        installed: true,
        enabled: true,
      });
      this.markdownSkillFingerprints.delete(id);
      this.syncMarkdownSkillsToRuntime();
      await this.refreshSkillCapabilities();
      return await this.getSkillById(id);
    } catch (error) {
      logger.error(`${TAG} Failed to install builtin skill:`, error);
      throw error;
    }
  }

  /** Replaces one installed built-in skill's folder and rewrites its entry with its enabled flag kept. */
  private replaceInstalledBuiltin(userId: string, entry: SkillCatalogEntry, userDir: string): void {
    replaceBuiltinSkillDirectory(
      entry.id,
      this.options.getBuiltinSkillsDir(),
      userDir,
      this.options.folderRenamer,
    );
    this.options.catalog.upsert({
      id: entry.id,
      userId,
      type: 'builtin',
      installed: true,
      enabled: entry.enabled,
    });
    this.markdownSkillFingerprints.delete(entry.id);
  }

  /** Replaces every installed built-in skill by the shipped version; one failure does not stop the others. */
  async oneClickUpdateBuiltinSkills(): Promise<BuiltinSkillUpdateResult> {
    const userId = this.currentUserId;
    if (userId === undefined) return { success: false, error: UPDATE_SIGN_IN_MESSAGE };
    try {
      const shipped = loadMarkdownSkills({ rootDir: this.options.getBuiltinSkillsDir() });
      const userDir = this.options.buildUserSkillsDir(userId);
      makeOwnerOnlyFolderSync(userDir);
      let totalCount = 0;
      let updatedCount = 0;
      const errors: string[] = [];
      for (const skill of shipped) {
        const entry = this.getCatalogEntry(skill.id);
        if (entry?.type !== 'builtin' || !entry.installed) continue;
        totalCount += 1;
        try {
          this.replaceInstalledBuiltin(userId, entry, userDir);
          updatedCount += 1;
        } catch (error) {
          errors.push(`${skill.id}: ${errorText(error)}`);
          logger.error(`${TAG} Failed to update builtin skill:`, skill.id, error);
        }
      }
      if (updatedCount > 0) {
        this.syncMarkdownSkillsToRuntime();
        await this.refreshSkillCapabilities();
      }
      return {
        success: errors.length === 0,
        totalCount,
        updatedCount,
        ...(errors.length > 0 ? { errors } : {}),
      };
    } catch (error) {
      logger.error(`${TAG} Failed to one-click update builtin skills:`, error);
      return { success: false, error: errorText(error) || '一键更新内置技能失败' };
    }
  }

  /** Replaces one installed built-in skill by the shipped version; never throws. */
  async updateSingleBuiltinSkill(skillId: string): Promise<BuiltinSkillUpdateResult> {
    try {
      const userId = this.currentUserId;
      if (userId === undefined) throw new Error(UPDATE_SIGN_IN_MESSAGE);
      const entry = this.getCatalogEntry(skillId);
      if (entry?.type !== 'builtin' || !entry.installed) {
        throw new Error(`技能 ${skillId} 未安装或不是内置技能`);
      }
      const userDir = this.options.buildUserSkillsDir(userId);
      makeOwnerOnlyFolderSync(userDir);
      this.replaceInstalledBuiltin(userId, entry, userDir);
      this.syncMarkdownSkillsToRuntime();
      await this.refreshSkillCapabilities();
      return { success: true, totalCount: 1, updatedCount: 1 };
    } catch (error) {
      logger.error(`${TAG} Failed to update single builtin skill:`, skillId, error);
      return { success: false, error: errorText(error) || '更新内置技能失败' };
    }
  }
}
