// Core file drafts from an editor carry the template placeholders; they are
// filled in for the agent they are saved to.
import { hydrateCoreFileTemplateContent } from '../../shared/core-file-templates';
import type { CoreFileDraft } from '../../shared/core-files';

export interface CoreFileHydrationOptions {
  preferredLanguage?: string;
  userName?: string;
}

/**
 * Each draft with its placeholders filled: `id` and `agentId` with the agent
 * id, `name` and `agentName` with its name, and the two options when given.
 * Never fails: a draft without text content is passed on as it is.
 */
export function hydrateCoreFilesForAgent(
  agentId: string,
  agentName: string,
  drafts: readonly CoreFileDraft[],
  options: CoreFileHydrationOptions = {},
): CoreFileDraft[] {
  const values = {
    id: agentId,
    agentId,
    name: agentName,
    agentName,
    preferredLanguage: options?.preferredLanguage,
    userName: options?.userName,
  };
  return drafts.map((draft) =>
    draft !== null && typeof draft === 'object' && typeof draft.content === 'string'
      ? { ...draft, content: hydrateCoreFileTemplateContent(draft.content, values) }
      : draft,
  );
}
