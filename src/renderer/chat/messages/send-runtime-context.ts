// The run context of a page-started turn: the composer's permission choice,
// the project folder the run works in, the attached paths it may read and
// the skills picked for the message. The task, team and team-chat screens
// build theirs here too and put their own entrypoint in.
import { APP_NAME } from '../../../shared/constants';
import type { PermissionLevel } from '../../../shared/permissions';
import type { RuntimeContext, RuntimeSelectedSkill } from '../../../shared/runtime-context';

export const RENDERER_CHAT_ENTRYPOINT = 'renderer:chat-page';

export interface PermissionPreset {
  value: string;
  label: string;
  description: string;
  permissionLevel: PermissionLevel;
}

export const PERMISSION_PRESETS: readonly PermissionPreset[] = Object.freeze([
  {
    value: 'default',
    label: '默认权限',
    description: `${APP_NAME} 会在默认权限下运行工具，并在需要时请求审批`,
    permissionLevel: 'default',
  },
  {
    value: 'full',
    label: '完全访问权限',
    description: `${APP_NAME} 将以更高权限执行能力调用，请谨慎使用`,
    permissionLevel: 'elevated',
  },
]);

/** The preset of that value, else the first ("default"). */
export function getPermissionPreset(value: unknown): PermissionPreset {
  return PERMISSION_PRESETS.find((preset) => preset.value === value) ?? PERMISSION_PRESETS[0];
}

/** The last segment of a path in either separator style; a path of separators only comes back as it is. */
export function getPathBaseName(path: string): string {
  const segments = path
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}

export interface SendRuntimeContextInput {
  /** A preset value, passed on as given. */
  permission?: string;
  projectPath?: string;
  attachmentPaths?: readonly unknown[];
  selectedSkills?: ReadonlyArray<{ id?: unknown; name?: unknown; description?: unknown }>;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function buildSendRuntimeContext(input: SendRuntimeContextInput): RuntimeContext {
  const preset = getPermissionPreset(input.permission);
  const project = trimmed(input.projectPath);
  const paths = [
    ...new Set(
      (input.attachmentPaths ?? []).filter(
        (path): path is string => typeof path === 'string' && path.trim() !== '',
      ),
    ),
  ];
  const skills: RuntimeSelectedSkill[] = (input.selectedSkills ?? [])
    .map((skill) => ({
      id: trimmed(skill.id),
      name: trimmed(skill.name),
      description: trimmed(skill.description),
    }))
    .filter((skill) => skill.id !== '');

  const metadata: NonNullable<RuntimeContext['metadata']> = {
    entrypoint: RENDERER_CHAT_ENTRYPOINT,
    permissionPreset: input.permission,
  };
  if (skills.length > 0) {
    metadata.selectedSkillIds = skills.map((skill) => skill.id);
    metadata.selectedSkills = skills;
  }
  // the mode stays "default": the preset raises the level, never the approval rules
  const context: RuntimeContext = {
    permissionMode: 'default',
    permissionLevel: preset.permissionLevel,
    metadata,
  };
  if (project) {
    context.workingDirectory = project;
    context.allowedPaths = [...new Set([project, ...paths])];
    metadata.selectedProjectPath = project;
    metadata.selectedProjectName = getPathBaseName(project);
    if (paths.length > 0) metadata.attachmentPaths = paths;
  } else if (paths.length > 0) {
    // without a project the service runs in the agent's workspace
    context.allowedPaths = paths;
    metadata.attachmentPaths = paths;
  }
  return context;
}
