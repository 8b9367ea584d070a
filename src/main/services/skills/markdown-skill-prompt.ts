// The texts a model receives of a Markdown skill: the tool description, and
// the execution prompt the Skill tool answers. The dialog engine and the chat
// service find the header lines ("# Skill Loaded:", "Skill ID:", "Skill Name:",
// "Base directory:", "Allowed tools:", "Disallowed tools:") by their start, so
// their wording is a contract.
import path from 'node:path';
import { REFERENCE_READER_TOOL } from './markdown-skill-loader';
import type { MarkdownSkill, SkillReference } from './skill-types';

// the placeholders a skill body writes for its own folder, inserted as written
const RIREZ_SKILL_DIR = ['$', '{RIREZ_SKILL_DIR}'].join('');
const CLAUDE_SKILL_DIR = ['$', '{CLAUDE_SKILL_DIR}'].join('');

const WORKFLOW_LINES = [
  'The Markdown skill below is the active workflow for the current task. Continue the task by following these instructions and using the available runtime tools as needed.',
  'The loaded skill instructions are authoritative. Do not inspect or list the skill directory just to discover scripts or workflow steps; use the declared script names and the active skill or reference base directory directly. Inspect files only when a declared file is missing, a tool reports a file error, or the user explicitly asks for a file audit.',
  'For numbered workflows, keep an implicit cursor: after every tool result, choose the next incomplete step or hard gate from the skill instructions and execute it.',
  'Do not finish after intermediate observations such as screenshots, image recognition, navigation, or partial extraction. Finish only when the skill final success or failure criteria are satisfied.',
  'If the skill or user asks to save a file or persist the result, do not finish until a `Write` or `SaveToolResult` call has succeeded for the requested output path. Include that path in the final answer.',
];

/** On Windows back-slashes become "/", elsewhere the folder is unchanged. */
export function normalizeSkillDirForPrompt(
  skillRoot: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === 'win32' ? skillRoot.split('\\').join('/') : skillRoot;
}

/** "references/<id>" of "references/<id>/SKILL.md". */
export function getReferenceDirFromRelativePath(relativePath: string): string {
  return path.posix.dirname(relativePath);
}

/** The three lines of one reference entry. */
export function buildReferenceScriptHint(reference: SkillReference): string {
  return [
    `- ${reference.id}: ${reference.description || reference.name}`,
    `  SKILL path: ${reference.relativePath}`,
    `  Reference base: ${getReferenceDirFromRelativePath(reference.relativePath)}`,
  ].join('\n');
}

/** The references section; "" without references. */
export function buildBundledReferencesPrompt(skill: MarkdownSkill): string {
  if (skill.references.length === 0) return '';
  return [
    '## Bundled Reference Skills',
    '',
    'This skill package contains bundled reference SKILL files. They are skill package assets, not workspace files.',
    `Call \`${REFERENCE_READER_TOOL}\` only after this skill controller selects a reference from the routing table. Do not use it as a general file reader.`,
    'For the reference SKILL.md, call `ReadSkillReference` with only `skill_id` and `reference_id`; omit `relative_path` unless you need another file inside the selected reference directory.',
    `When a reference mentions \`${RIREZ_SKILL_DIR}\` or \`${CLAUDE_SKILL_DIR}\`, reinterpret it as the selected reference base directory returned by \`ReadSkillReference\`, not the controller base directory.`,
    'When a reference asks you to run scripts, pass the returned `reference_base_dir` as `cwd`; use `Bash` for commands like `node scripts/search_docs.mjs ...` and use `Python` for `.py` scripts. Do not run reference scripts from the controller root.',
    `Use \`skill_id: "${skill.id}"\` and the matching \`reference_id\` below.`,
    '',
    ...skill.references.map(buildReferenceScriptHint),
  ].join('\n');
}

/** The "arguments" text parameter as given; else the whole map as pretty JSON; else "". */
function argumentsText(parameters: Record<string, unknown>): string {
  if (typeof parameters.arguments === 'string') return parameters.arguments;
  return Object.keys(parameters).length > 0 ? JSON.stringify(parameters, null, 2) : '';
}

/** Every occurrence replaced literally: "$" in the inserted text means nothing. */
function replaceAllLiteral(text: string, search: string, insert: string): string {
  return text.split(search).join(insert);
}

/** The text the Skill tool answers when the model loads the skill. */
export function buildMarkdownSkillExecutionPrompt(
  skill: MarkdownSkill,
  parameters: Record<string, unknown> = {},
  platform: NodeJS.Platform = process.platform,
): string {
  const skillDir = normalizeSkillDirForPrompt(skill.skillRoot, platform);
  const args = argumentsText(parameters ?? {});
  let body = replaceAllLiteral(skill.content, RIREZ_SKILL_DIR, skillDir);
  body = replaceAllLiteral(body, CLAUDE_SKILL_DIR, skillDir);
  body = replaceAllLiteral(body, '$ARGUMENTS', args);
  const blocks = [
    `# Skill Loaded: ${skill.id}`,
    `Skill ID: ${skill.id}`,
    skill.name && skill.name !== skill.id ? `Skill Name: ${skill.name}` : '',
    `Base directory: ${skillDir}`,
    skill.description ? `Description: ${skill.description}` : '',
    skill.whenToUse ? `Use when: ${skill.whenToUse}` : '',
    skill.allowedTools.length > 0 ? `Allowed tools: ${skill.allowedTools.join(', ')}` : '',
    skill.disallowedTools.length > 0 ? `Disallowed tools: ${skill.disallowedTools.join(', ')}` : '',
    ...WORKFLOW_LINES,
    buildBundledReferencesPrompt(skill),
    `## Skill Instructions\n\n${body}`,
    args !== '' ? `## Skill Arguments\n\n${args}` : '',
  ];
  return blocks.filter((block) => block !== '').join('\n\n');
}

/** The description (or the name), with a "Use when:" line when the skill says when. */
export function formatMarkdownSkillToolDescription(skill: MarkdownSkill): string {
  const base = skill.description || skill.name;
  return skill.whenToUse ? `${base}\nUse when: ${skill.whenToUse}` : base;
}
