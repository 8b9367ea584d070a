// The skills page listing of a user with 50 skill folders.
//
// Timed: `getAllSkills` of the skill manager on an unchanged root (after a
// first listing registered everything), against a bare `loadMarkdownSkills`
// of the same root. Fingerprints must keep the repeated listing from
// registering skills again or refreshing capabilities (both checked).
// Target: the listing at most 1.5x the bare load.
//
// Each figure is the median of several rounds, the sides alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CapabilityRegistry } from '../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../src/main/capabilities/capability-router';
import { createRuntimePaths } from '../src/main/capabilities/runtime-paths';
import { loadMarkdownSkills } from '../src/main/services/skills/markdown-skill-loader';
import { SkillExecutor } from '../src/main/services/skills/skill-executor';
import { createSkillServices } from '../src/main/services/skills/skill-services';

const SKILLS = 50;
const ROUNDS = 9;
/**
 * Each sample in main is the mean of 20 calls, so one slow call is spread out before the median
 * over the nine rounds is taken.
 */
const CALLS_PER_ROUND = 20;
const TARGET = 1.5;

/**
 * Sorts a copy, so the samples keep their order. With nine rounds the result is the element at
 * index 4. An even count would give the upper of the two middle values, and an empty array
 * undefined despite the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-skills-'));
  try {
    const paths = createRuntimePaths({ homeDir: () => home });
    const userDir = paths.buildUserSkillsDir('bench-user');
    for (let index = 0; index < SKILLS; index += 1) {
      const folder = path.join(userDir, `skill-${index}`);
      fs.mkdirSync(path.join(folder, 'references', 'guide'), { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'SKILL.md'),
        `---\nname: Skill ${index}\ndescription: Does task ${index}\nwhen-to-use: when task ${index} comes up\nallowed-tools: [Read, Write]\narguments: [topic, tone]\n---\n${'Step by step instructions. '.repeat(40)}\n`,
      );
      // A second SKILL.md sits below each skill folder. The count check further down expects
      // exactly 50, so a listing that also took these nested guides for skills would stop the run.
      fs.writeFileSync(
        path.join(folder, 'references', 'guide', 'SKILL.md'),
        `---\nname: Guide ${index}\ndescription: Reference\n---\nMore.\n`,
      );
    }
    const registry = new CapabilityRegistry();
    const executor = new SkillExecutor({ router: new CapabilityRouter({ registry }) });
    // One map per table name, created on first request and handed back on later ones. Whatever is
    // stored in a table therefore survives between calls; a new map each time would lose it.
    const tables = new Map<string, Map<string, unknown>>();
    const { skillManager } = createSkillServices({
      table: <V>(name: string) => {
        if (!tables.has(name)) tables.set(name, new Map());
        return tables.get(name) as Map<string, V>;
      },
      getUserDataPath: () => path.join(home, 'data'),
      executor,
      registry,
      buildUserSkillsDir: (id) => paths.buildUserSkillsDir(id),
      // The setup never creates this folder, so the 50 generated skills are the only ones it puts
      // on disk for the listing to find.
      getBuiltinSkillsDir: () => path.join(home, 'builtin'),
      removeSkillFromAllAgents: async () => 0,
    });
    // Must be the id that userDir was built from, because the manager gets its folder through
    // buildUserSkillsDir; another id would point it away from the generated skills.
    skillManager.setCurrentUser('bench-user');
    // The first refresh and listing run before the counters below are installed, so the
    // registrations they cause are neither counted nor timed.
    await skillManager.refreshSkillCapabilities();
    if ((await skillManager.getAllSkills()).length !== SKILLS)
      throw new Error('listing does not hold every skill');

    let registrations = 0;
    let refreshes = 0;
    // Binding keeps the original method with its receiver, so the replacement can count a call and
    // still pass it on. The counter sees calls made through the executor object from here on, not
    // a reference to the method taken earlier.
    const register = executor.registerSkill.bind(executor);
    executor.registerSkill = (skill) => {
      registrations += 1;
      register(skill);
    };
    const refresh = skillManager.refreshSkillCapabilities.bind(skillManager);
    // Replaced on the instance, so a refresh that getAllSkills starts through its own object is
    // counted too.
    skillManager.refreshSkillCapabilities = async () => {
      refreshes += 1;
      await refresh();
    };

    const listing: number[] = [];
    const bare: number[] = [];
    // Both sides run in every round, the bare load first, so a slow spell of the machine tends to
    // reach both medians and not just one.
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      for (let call = 0; call < CALLS_PER_ROUND; call += 1) loadMarkdownSkills({ rootDir: userDir });
      bare.push((performance.now() - start) / CALLS_PER_ROUND);
      start = performance.now();
      for (let call = 0; call < CALLS_PER_ROUND; call += 1) await skillManager.getAllSkills();
      listing.push((performance.now() - start) / CALLS_PER_ROUND);
    }
    // Checked before the ratio is printed: had a listing registered or refreshed anything, the
    // timings would describe a different job from an unchanged listing.
    if (registrations !== 0 || refreshes !== 0) {
      throw new Error(
        `unchanged listings registered ${registrations} skills and refreshed ${refreshes} times`,
      );
    }
    const ratio = median(listing) / median(bare);
    console.log(
      `getAllSkills of ${SKILLS} unchanged skills: ${median(listing).toFixed(2)} ms; bare load ${median(bare).toFixed(2)} ms; ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
    );
    // Sets the exit code without ending the process, so the finally block still removes the
    // temporary folder.
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    delete process.env.RIREZ_SKILLS_DIR;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

// Nothing catches a rejection here, so an error thrown in main surfaces as an unhandled rejection,
// which by default ends Node with a non-zero code.
void main();
