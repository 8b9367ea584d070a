// The runtime's own folders and key files, with the agent's workspace set to
// the folder that holds both the home folder and the data folder: every file
// tool refuses or passes over them, and no shell or Python run starts there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outcome } from '../../../test/outcome';
import type { CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import { APP_NAME } from '../../shared/constants';
import { getCommandRisk } from '../capabilities/permission-rules';
import { SKILLS_DIR_ENV } from '../services/skills/skill-id';
import { writeFileChunks } from './chunked-file-writes';
import { createPythonCapabilities } from './python-capability';
import { PROTECTED_WORKING_DIRECTORY } from './runtime-protected-paths';
import { createTerminalCapabilities } from './terminal-capabilities';
import { TerminalService } from './terminal-service';
import type { ToolUseContext } from './tool-manager-types';
import {
  handleCanonicalEdit,
  handleCanonicalGlob,
  handleCanonicalGrep,
  handleCanonicalListFiles,
  handleCanonicalRead,
  handleCanonicalWrite,
} from './workspace-tool-handlers';

const root = fs.realpathSync(process.env.ROVID_TEST_ROOT as string);
const home = path.join(root, 'home');
const userData = path.join(root, 'user-data');
const account = path.join(home, '.rirez-work', 'accounts', 'local', 'u1');
const skillsDir = path.join(account, 'skills');
const agentProject = path.join(account, 'agents', 'shop-agent_1', 'project');

/** Every file holds the marker, so a search that reaches one shows it. */
const MARKER = 'PROTECTED-MARKER';
const PROTECTED_FILES = [
  path.join(userData, 'keychain', 'keychain.key'),
  path.join(userData, 'keychain', 'keychain.json'),
  path.join(userData, 'datakey_u1.json'),
  path.join(userData, 'aiModelConfigs.json'),
  path.join(userData, 'encrypted_keys.json'),
  path.join(userData, 'runtime-artifacts', 's1', 'art_1', 'content.txt'),
  path.join(userData, 'artifact-index', 'artifacts.sqlite'),
  path.join(home, '.local', 'share', APP_NAME, 'secure-storage.key'),
  path.join(account, 'permissions', 'audit.json'),
  path.join(skillsDir, 'pdf', 'SKILL.md'),
];
const OPEN_FILES = [path.join(home, 'notes.txt'), path.join(agentProject, 'report.txt')];

let previousSkillsDir: string | undefined;
beforeAll(() => {
  for (const file of [...PROTECTED_FILES, ...OPEN_FILES]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${MARKER} ${path.basename(file)}`);
  }
  previousSkillsDir = process.env[SKILLS_DIR_ENV];
  process.env[SKILLS_DIR_ENV] = skillsDir;
});
afterAll(() => {
  if (previousSkillsDir === undefined) delete process.env[SKILLS_DIR_ENV];
  else process.env[SKILLS_DIR_ENV] = previousSkillsDir;
});

/** The workspace a user picked: the folder holding the home folder and the data folder. */
const context = { cwd: root, allowedPaths: [root] } as ToolUseContext;

const SENSITIVE = 'Access denied: sensitive path';

describe('the runtime folders and key files under a workspace that holds them', () => {
  it.each(PROTECTED_FILES.map((file) => [path.relative(root, file), file]))(
    'Read, Write, Edit and WriteFileChunks refuse %s and leave it unchanged',
    async (_name, file) => {
      const before = fs.readFileSync(file, 'utf8');
      const results = [
        await outcome(() => handleCanonicalRead({ file_path: file }, context)),
        await outcome(() => handleCanonicalRead({ file_path: file, line_start: 1 }, context)),
        await outcome(() => handleCanonicalWrite({ file_path: file, content: 'replaced' }, context)),
        await outcome(() =>
          handleCanonicalEdit({ file_path: file, old_string: MARKER, new_string: 'edited' }, context),
        ),
        await outcome(() => writeFileChunks({ path: file, operation: 'start', overwrite: true, ...context })),
        await outcome(() =>
          handleCanonicalWrite(
            { file_path: path.join(path.dirname(file), 'new.json'), content: '{}' },
            context,
          ),
        ),
      ];
      expect(results).toEqual(Array(results.length).fill(SENSITIVE));
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(fs.existsSync(path.join(path.dirname(file), 'new.json'))).toBe(false);
    },
  );

  it('refuses a link inside the workspace that leads into the data folder', async () => {
    const link = path.join(home, 'innocent.txt');
    fs.symlinkSync(path.join(userData, 'keychain', 'keychain.key'), link);
    try {
      expect(await outcome(() => handleCanonicalRead({ file_path: link }, context))).toBe(SENSITIVE);
      expect(await outcome(() => handleCanonicalWrite({ file_path: link, content: 'x' }, context))).toBe(
        SENSITIVE,
      );
    } finally {
      fs.rmSync(link);
    }
  });

  it('keeps Grep, Glob and ListFiles out of them while the rest stays searchable', async () => {
    // from the workspace root, and again from the account folders, which lie deeper than a search goes
    const grepped = async (from: string) =>
      (
        (await handleCanonicalGrep(
          { path: from, pattern: MARKER, output_mode: 'files_with_matches', includeHidden: true },
          context,
        )) as { files: string[] }
      ).files.map((file) => path.join(from, file));
    expect(await grepped(root)).toEqual([path.join(home, 'notes.txt')]);
    expect(await grepped(path.join(home, '.rirez-work'))).toEqual([path.join(agentProject, 'report.txt')]);

    const globbed = JSON.stringify(
      await handleCanonicalGlob({ pattern: '**/*', includeHidden: true }, context),
    );
    const listed = JSON.stringify(
      await handleCanonicalListFiles({ depth: 12, includeHidden: true }, context),
    );
    for (const file of PROTECTED_FILES) {
      expect(globbed).not.toContain(path.basename(path.dirname(file)) + path.sep + path.basename(file));
      expect(listed).not.toContain(file);
    }
    for (const text of [globbed, listed]) {
      expect(text).not.toContain('user-data');
      expect(text).toContain('report.txt');
    }
    for (const folder of [userData, path.join(account, 'permissions'), skillsDir]) {
      expect(await outcome(() => handleCanonicalListFiles({ path: folder }, context))).toBe(SENSITIVE);
      expect(await outcome(() => handleCanonicalGrep({ path: folder, pattern: MARKER }, context))).toBe(
        SENSITIVE,
      );
    }
  });
});

describe('shell and Python working folders', () => {
  const terminal = new TerminalService({ defaultShell: '/bin/bash', killGraceMs: 200 });
  afterAll(() => terminal.dispose());
  const asked: string[] = [];
  const terminalTools = createTerminalCapabilities({
    service: terminal,
    authorizeCapabilityWithPipeline: async (request) => {
      asked.push(request.toolName);
      return { auditId: 'audit-1' };
    },
    markCapabilityExecutionCompleted: () => undefined,
    getCapabilityCommandRisk: getCommandRisk,
  });
  const ran: string[] = [];
  const [python] = createPythonCapabilities({
    runtime: {
      runScript: async (options) => {
        ran.push(String(options.cwd));
        throw new Error('not run in this test');
      },
    },
    authorizeCapabilityWithPipeline: async (request) => {
      asked.push(request.toolName);
      return { auditId: 'audit-2' };
    },
    markCapabilityExecutionCompleted: () => undefined,
  });
  const bash = terminalTools.find((capability) => capability.id === 'tool:Bash');

  function call(args: Record<string, unknown>, skillRoots: string[] = []) {
    const input: CapabilityInput = { arguments: args, agentId: 'agent-1' };
    const runContext: CapabilityExecutionContext = {
      agentId: 'agent-1',
      startTime: Date.now(),
      metadata: { cwd: root, allowedPaths: [root], runtimeSkillReferenceRoots: skillRoots },
    };
    return { input, runContext };
  }

  it.each([
    ['the data folder', userData],
    ['the keychain folder', path.join(userData, 'keychain')],
    ['the permissions folder', path.join(account, 'permissions')],
    ['the skills folder as a whole', skillsDir],
    ['runtime artifacts', path.join(userData, 'runtime-artifacts')],
  ])('refuses %s before asking anyone', async (_name, folder) => {
    asked.length = 0;
    const shell = call({ command: 'ls', cwd: folder }, [skillsDir]);
    const shellResult = await bash?.execute(shell.input, shell.runContext);
    expect(shellResult).toMatchObject({ success: false, error: PROTECTED_WORKING_DIRECTORY });
    fs.writeFileSync(path.join(folder, 'run.py'), 'print(1)');
    try {
      const script = call({ scriptPath: 'run.py', cwd: folder }, [skillsDir]);
      const pythonResult = await python.execute(script.input, script.runContext);
      expect(pythonResult).toMatchObject({ success: false, error: PROTECTED_WORKING_DIRECTORY });
    } finally {
      fs.rmSync(path.join(folder, 'run.py'));
    }
    expect(asked).toEqual([]);
    expect(ran).toEqual([]);
    expect(terminal.listSessions()).toEqual([]);
  });

  it('lets a skill bundled script run in its own skill folder when the run trusts that folder', async () => {
    asked.length = 0;
    const skillFolder = path.join(skillsDir, 'pdf');
    const trusted = call({ command: 'echo from-skill', cwd: skillFolder }, [skillFolder]);
    const result = await bash?.execute(trusted.input, trusted.runContext);
    expect(result).toMatchObject({ success: true });
    expect(asked).toEqual(['terminal:execute_command']);

    const untrusted = call({ command: 'echo from-skill', cwd: skillFolder });
    expect(await bash?.execute(untrusted.input, untrusted.runContext)).toMatchObject({
      success: false,
      error: PROTECTED_WORKING_DIRECTORY,
    });
  });
});
