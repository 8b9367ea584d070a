// The skill stores, the one skill manager and its capability adapter, wired
// together; the composition root hands in the process's neighbours.
import { capabilityRouter } from '../../capabilities/capability-router';
import { capabilityToolExecutor } from './capability-tool-executor';
import type { SkillCapabilityRegistry } from './skill-adapter';
import { type SkillCatalogRow, SkillCatalogStore } from './skill-catalog-store';
import type { SkillExecutor } from './skill-executor';
import { SkillManager } from './skill-manager';
import type { StoredCodeSkillDeps } from './stored-code-skills';
import { SkillStore, type StoredSkillRow } from './stored-skill-store';

export interface SkillServicesOptions {
  /** A table of the memory database by name. */
  table: <V>(name: string) => Map<string, V>;
  getUserDataPath: () => string;
  executor: SkillExecutor;
  registry: SkillCapabilityRegistry & { has(capabilityId: string): boolean };
  buildUserSkillsDir: (userId?: string) => string;
  getBuiltinSkillsDir: () => string;
  removeSkillFromAllAgents: (skillId: string) => Promise<unknown>;
  /** Where stored manifests forward. Default: the process's tool executor and router. */
  storedCodeSkills?: StoredCodeSkillDeps;
}

export interface SkillServices {
  skillOps: SkillStore;
  skillCatalogOps: SkillCatalogStore;
  skillManager: SkillManager;
  /** The adapter's full refresh, loading it on first use. */
  registerAllSkills: () => Promise<void>;
}

export function createSkillServices(options: SkillServicesOptions): SkillServices {
  const skillOps = new SkillStore(() => options.table<StoredSkillRow>('skills'));
  const skillCatalogOps = new SkillCatalogStore({
    table: () => options.table<SkillCatalogRow>('skillCatalog'),
    getUserDataPath: options.getUserDataPath,
  });
  const loadSkillAdapter = async () => {
    const { SkillAdapter } = await import('./skill-adapter');
    return new SkillAdapter({
      registry: options.registry,
      executor: options.executor,
      listSkills: (listing) => skillManager.getAllSkills(listing),
    });
  };
  const skillManager = new SkillManager({
    catalog: skillCatalogOps,
    storedSkills: skillOps,
    executor: options.executor,
    hasCapability: (id) => options.registry.has(id),
    buildUserSkillsDir: options.buildUserSkillsDir,
    getBuiltinSkillsDir: options.getBuiltinSkillsDir,
    loadSkillAdapter,
    removeSkillFromAllAgents: options.removeSkillFromAllAgents,
    storedCodeSkills: options.storedCodeSkills ?? {
      toolExecutor: capabilityToolExecutor,
      router: capabilityRouter,
    },
  });
  return {
    skillOps,
    skillCatalogOps,
    skillManager,
    // the manager's refresh shares its one adapter, so the managed ids stay in one set
    registerAllSkills: async () => {
      await skillManager.refreshSkillCapabilities();
    },
  };
}
