// The conversation's own working folder: picked in the folder picker and
// stored in the session's metadata, from where every later turn takes it as
// its working directory.
import type { ChatSessionMetadata } from '../../../../shared/chat-metadata';
import { getPathBaseName } from '../../messages/send-runtime-context';

export const WORKSPACE_TEXTS = {
  saving: '正在保存 workspace...',
  saveFailed: '保存对话工作区失败',
  setTitle: '设置当前对话工作区',
  changeTitle: (path: string) => `修改当前对话工作区: ${path}`,
} as const;

export const USER_SELECTED_WORKSPACE_SOURCE = 'user-selected';

/** The first chosen path of the picker's answer, trimmed; none when cancelled. */
export function firstPickedPath(answer: unknown): string | undefined {
  const first = Array.isArray(answer) ? answer[0] : undefined;
  const path = typeof first === 'string' ? first.trim() : '';
  return path || undefined;
}

/** The session's metadata with the chosen folder as its workspace. */
export function withConversationWorkspace(
  metadata: ChatSessionMetadata | null | undefined,
  path: string,
  now: number,
): ChatSessionMetadata {
  return {
    ...(metadata ?? {}),
    workspace: { path, name: getPathBaseName(path), source: USER_SELECTED_WORKSPACE_SOURCE, updatedAt: now },
  };
}

/** The folder error of a failed save. */
export function workspaceSaveErrorText(error: unknown): string {
  const message =
    error instanceof Error ? error.message.trim() : typeof error === 'string' ? error.trim() : '';
  return message || WORKSPACE_TEXTS.saveFailed;
}
