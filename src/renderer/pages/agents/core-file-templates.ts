// The core files the agent editors show before an agent has stored ones: the
// five default templates, filled for the agent, and stored files turned into
// the drafts the editors work on.
import {
  DEFAULT_CORE_FILE_TEMPLATES as CORE_FILE_TEMPLATES,
  type CoreFileTemplateValues,
  hydrateCoreFileTemplateContent as fillCoreFileTemplate,
} from '../../../shared/core-file-templates';
import type { CoreFile, CoreFileDraft } from '../../../shared/core-files';

// the page's copy is the service's own list, so both fill the same texts
export { CORE_FILE_TEMPLATES, type CoreFileTemplateValues, fillCoreFileTemplate };

/**
 * The five default drafts in template order, each with its file type as id.
 * The create modal passes only the preferred language, so the service fills
 * the agent's name and id when it stores them; the metadata is the
 * template's own object and must be treated as read-only.
 */
export function buildDefaultCoreFiles(values?: CoreFileTemplateValues): CoreFileDraft[] {
  return CORE_FILE_TEMPLATES.map((template) => ({
    id: template.fileType,
    name: template.name,
    fileType: template.fileType,
    content: fillCoreFileTemplate(template.content, values),
    metadata: template.metadata,
    isActive: template.isActive,
  }));
}

/** The draft of a stored file; counters, sizes, versions and times stay behind. */
export function toCoreFileDraft(file: CoreFile): CoreFileDraft {
  return {
    id: file.id,
    name: file.name,
    fileType: file.fileType,
    content: file.content,
    metadata: file.metadata,
    isActive: file.isActive,
  };
}
