// Markdown skills of one signed-in user in a temporary home, loaded by the
// real skill manager into a real skill executor, published as capabilities
// into a real registry and run through a real capability router. Agents'
// skill assignments are a plain table the test fills.
import fs from 'node:fs';
import path from 'node:path';
import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../src/main/capabilities/capability-router';
import { GovernanceInterceptor } from '../src/main/capabilities/governance/governance-interceptor';
import { createRuntimePaths } from '../src/main/capabilities/runtime-paths';
import { SkillExecutor } from '../src/main/services/skills/skill-executor';
import { SKILLS_DIR_ENV } from '../src/main/services/skills/skill-id';
import { createSkillServices, type SkillServices } from '../src/main/services/skills/skill-services';
import type { CapabilityExecutionRequest } from '../src/shared/capabilities';
import { removeTempFolder } from './temp-folder';

export interface SkillRuntimeFixture extends SkillServices {
  root: string;
  home: string;
  builtinDir: string;
  registry: CapabilityRegistry;
  /** The real router, recording what it is handed. */
  router: Pick<CapabilityRouter, 'execute'>;
  executor: SkillExecutor;
  /** Agent id to the skill ids assigned to it. */
  assignments: Map<string, string[]>;
  /** Every request the router was handed, in order. */
  routed: CapabilityExecutionRequest[];
  /** The signed-in user's skills folder. */
  userSkillsDir: () => string;
  dispose: () => void;
}

export function writeMarkdownSkill(
  root: string,
  id: string,
  body = 'Input: $ARGUMENTS',
  frontMatter = '',
): string {
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'SKILL.md'),
    `---\nname: ${id}\ndescription: About ${id}\n${frontMatter}---\n${body}\n`,
  );
  return folder;
}

export function createSkillRuntimeFixture(userId: string | null = 'u1'): SkillRuntimeFixture {
  const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'skills-'));
  const home = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  const builtinDir = path.join(root, 'builtin-skills');
  for (const dir of [home, dataDir, builtinDir]) fs.mkdirSync(dir, { recursive: true });
  const paths = createRuntimePaths({ homeDir: () => home });
  const registry = new CapabilityRegistry();
  const inner = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  const routed: CapabilityExecutionRequest[] = [];
  const router: Pick<CapabilityRouter, 'execute'> = {
    execute: (request) => {
      routed.push(request);
      return inner.execute(request);
    },
  };
  const assignments = new Map<string, string[]>();
  const executor = new SkillExecutor({
    router,
    assignments: {
      resolveEffectiveAgentSkills: async (agentId) =>
        (assignments.get(agentId) ?? []).map((skillId) => ({ skillId, enabled: true })),
    },
  });
  const tables = new Map<string, Map<string, unknown>>();
  const services = createSkillServices({
    table: <V>(name: string) => {
      if (!tables.has(name)) tables.set(name, new Map());
      return tables.get(name) as Map<string, V>;
    },
    getUserDataPath: () => dataDir,
    executor,
    registry,
    buildUserSkillsDir: (id) => paths.buildUserSkillsDir(id),
    getBuiltinSkillsDir: () => builtinDir,
    removeSkillFromAllAgents: async () => 0,
  });
  if (userId !== null) services.skillManager.setCurrentUser(userId);
  return {
    ...services,
    root,
    home,
    builtinDir,
    registry,
    router,
    executor,
    assignments,
    routed,
    userSkillsDir: () => paths.buildUserSkillsDir(userId ?? undefined),
    dispose: () => {
      delete process.env[SKILLS_DIR_ENV];
      removeTempFolder(root);
    },
  };
}
