/*
 * Runs skill capabilities end to end on real files: skills are written as SKILL.md under a
 * temporary home, registered by the services and called through the router. Registry, router and
 * executor are built per test and share state, so what registerAllSkills publishes is what a later
 * call finds. A skill has to be on disk before that registration, and the home folder has to exist
 * before setup. The last test checks the parameter schema alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { createRuntimePaths } from '../../capabilities/runtime-paths';
import { SkillExecutor } from './skill-executor';
import { SKILLS_DIR_ENV } from './skill-id';
import { parametersToSchema } from './skill-record';
import { createSkillServices } from './skill-services';

let home: string;

function writeSkill(root: string, id: string): void {
  fs.mkdirSync(path.join(root, id), { recursive: true });
  fs.writeFileSync(
    path.join(root, id, 'SKILL.md'),
    `---\nname: ${id}\ndescription: About ${id}\n---\nBody of ${id}.\n`,
  );
}

/**
 * Needs the home folder made by beforeEach. The same registry goes to the router and to the
 * services, which is what lets a call reach a skill the services registered.
 */
function setup() {
  const tables = new Map<string, Map<string, unknown>>();
  const paths = createRuntimePaths({ homeDir: () => home });
  const registry = new CapabilityRegistry();
  const router = new CapabilityRouter({ registry });
  // only the parent agent has the skill assigned
  const executor = new SkillExecutor({
    router,
    assignments: {
      resolveEffectiveAgentSkills: async (agentId) =>
        agentId === 'parent' ? [{ skillId: 'notes', enabled: true }] : [],
    },
  });
  const services = createSkillServices({
    // One Map per table name, created on first use, so repeated requests for a name share the same
    // rows.
    table: <V>(name: string) => {
      if (!tables.has(name)) tables.set(name, new Map());
      return tables.get(name) as Map<string, V>;
    },
    getUserDataPath: () => path.join(home, 'data'),
    executor,
    registry,
    buildUserSkillsDir: (userId) => paths.buildUserSkillsDir(userId),
    getBuiltinSkillsDir: () => path.join(home, 'builtin'),
    removeSkillFromAllAgents: async () => 0,
  });
  // The user has to match the u1 of the returned userDir, the folder the tests write their skills
  // into.
  services.skillManager.setCurrentUser('u1');
  return { ...services, registry, router, userDir: paths.buildUserSkillsDir('u1') };
}

/**
 * The agent id goes into both input and context; the adapter uses the one in input unless metadata
 * names an owner.
 */
function call(router: CapabilityRouter, id: string, agentId: string, metadata?: Record<string, unknown>) {
  return router.execute({
    capabilityId: `skill:${id}`,
    input: { arguments: {}, agentId },
    context: { agentId, startTime: Date.now(), metadata },
  });
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-adapter-'));
});
afterEach(() => {
  // The variable is process-wide and decides the skills root when no explicit root is given, so a
  // leftover value would point the next test at a removed folder.
  delete process.env[SKILLS_DIR_ENV];
  removeTempFolder(home);
});

describe('skill capabilities', () => {
  it('removes stale capabilities and preserves a foreign skill:<id>', async () => {
    const s = setup();
    writeSkill(s.userDir, 'notes');
    writeSkill(s.userDir, 'browser_automation');
    // Registered ahead of the skills, so the adapter meets a taken id whose source is "browser"
    // and has to leave it alone.
    s.registry.register({
      id: 'skill:browser_automation',
      type: 'skill',
      source: 'browser',
      name: 'Browser',
      description: '',
      parameters: { type: 'object' },
      execute: async () => ({
        success: true,
        output: 'browser',
        durationMs: 0,
        capabilityId: 'skill:browser_automation',
      }),
    });
    await s.registerAllSkills();
    expect(s.registry.get('skill:notes')).toMatchObject({
      type: 'skill',
      source: 'skill',
      status: 'implemented',
      version: '1.0.0',
      isEnabled: true,
      riskLevel: 'low',
      metadata: { provider: 'skillExecutor', isBuiltin: false, status: 'active' },
    });
    expect(s.registry.get('skill:browser_automation')?.source).toBe('browser');
    // The second pass no longer lists notes, but its id is still in the managed set, which is what
    // gets it unregistered.
    fs.rmSync(path.join(s.userDir, 'notes'), { recursive: true });
    await s.registerAllSkills();
    expect(s.registry.has('skill:notes')).toBe(false);
    expect(s.registry.get('skill:browser_automation')?.source).toBe('browser');
  });

  it('routes a disabled skill to "Capability disabled" and a subagent call under its parent', async () => {
    const s = setup();
    writeSkill(s.userDir, 'notes');
    await s.registerAllSkills();
    // The owner in metadata replaces "child" as the agent checked, and "parent" has the skill
    // assigned.
    const asParentOwner = await call(s.router, 'notes', 'child', { skillOwnerAgentId: 'parent' });
    expect(asParentOwner.success).toBe(true);
    expect(String(asParentOwner.result?.output)).toContain('Body of notes.');
    const asChild = await call(s.router, 'notes', 'child');
    expect(asChild.result?.error).toBe('Agent does not have permission to use skill: notes');
    // No registerAllSkills follows here, so the toggle itself has to bring the new state to the
    // registry.
    await s.skillManager.toggleSkill('notes', false);
    const disabled = await call(s.router, 'notes', 'parent');
    expect(disabled.success).toBe(false);
    expect(disabled.error).toBe('Capability disabled: skill:notes');
  });

  it('builds a required list only for required parameters', () => {
    expect(
      parametersToSchema([
        { name: 'q', type: 'string', description: 'query', required: true },
        { name: 'n', type: 'number', description: 'count', required: false, default: 3 },
      ]),
    ).toEqual({
      type: 'object',
      properties: {
        q: { type: 'string', description: 'query' },
        n: { type: 'number', description: 'count', default: 3 },
      },
      required: ['q'],
    });
    // With nothing required the key is left out altogether instead of being an empty list.
    expect(
      parametersToSchema([{ name: 'a', type: 'string', description: '', required: false }]),
    ).not.toHaveProperty('required');
  });
});
