// Metadata of the built-in code skills, for pages that show what ships with
// the application. Plain copies: no execute functions leave this module.
import { createBuiltinCodeSkills } from '../builtin-code-skills';

export interface BuiltinSkillMetadata {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  parameters: unknown[];
}

// only the records are read here; nothing is ever run through it
const metadataOnlyRouter = {
  execute: () => Promise.reject(new Error('Built-in skill metadata cannot run skills')),
};

export function getBuiltinSkillsMetadata(): BuiltinSkillMetadata[] {
  return createBuiltinCodeSkills(metadataOnlyRouter).map(
    ({ id, name, description, icon, category, version, parameters }) => ({
      id,
      name,
      description,
      icon,
      category,
      version,
      parameters: parameters.map((parameter) => ({ ...parameter })),
    }),
  );
}
