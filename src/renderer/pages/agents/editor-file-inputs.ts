// The files an agent editor takes from the user: an avatar image, read as a
// data URL, and a skill package, sent as bytes to the skill upload. Each
// refusal is a message for the user, in the interface language.
import type { SkillRecord } from '../../../shared/skill-record';
import type { SkillChangeReply, SkillZipInput } from '../../clients/skills-client';
import type { Translate } from '../../i18n';

/** Largest avatar image accepted, in bytes (5 MB); this size itself is accepted. */
export const AVATAR_IMAGE_MAX_BYTES = 5242880;

export const AVATAR_IMAGE_ACCEPT = 'image/*';
export const SKILL_ZIP_ACCEPT = '.zip,application/zip';

/** Why an avatar file is refused, or null when it is taken; the type is checked before the size. */
export function avatarFileRefusal(file: Pick<File, 'type' | 'size'>, t: Translate): string | null {
  if (!file.type.startsWith('image/')) return t('agentEditor.imageFileOnly');
  if (file.size > AVATAR_IMAGE_MAX_BYTES) return t('agentEditor.imageSizeLimit');
  return null;
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Installs the skill package of a ZIP file for the user and answers the
 * installed skill. The name is checked before anything is sent; every
 * refusal's message is for the user as it is.
 */
export async function installSkillZip(
  file: File,
  installZip: (input: SkillZipInput) => Promise<SkillChangeReply>,
  t: Translate,
): Promise<SkillRecord> {
  if (!/\.zip$/i.test(file.name)) throw new Error(t('agentEditor.zipOnly'));
  const zipData = new Uint8Array(await file.arrayBuffer());
  const result = await installZip({ fileName: file.name, zipData });
  if (!result?.success || !result.skill) {
    throw new Error((typeof result?.error === 'string' && result.error) || t('agentEditor.zipImportFailed'));
  }
  return result.skill;
}
