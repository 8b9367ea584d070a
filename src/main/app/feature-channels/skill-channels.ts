// The skills group: the reads and installs answer bare and reject, the
// writes, batches and detail answer envelopes. All but the built-in metadata
// run in the skill user scope.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { errorMessageOf, type IpcResult } from '../../../shared/channels';
import { runSkillBatch, SKILL_BATCH_KINDS } from './skill-batch';
import { skillReadChannelInputs, skillWriteChannelInputs } from './skill-channel-inputs';
import { buildSkillDetail } from './skill-detail';
import type { SkillManager } from './skill-manager';
import { prepareSkillUserScope } from './user-scopes';
import { validateId } from './validation';

export interface SkillChannelServices {
  skillManager: SkillManager;
  /** The metadata list of the built-in code skills; its channel is registered only with it. */
  getBuiltinSkillsMetadata?: () => unknown;
}

/** Runs an envelope handler: any failure is {success: false, error}, with the fallback for non-errors. */
async function envelope(
  fallback: string,
  failureLog: string,
  run: () => Promise<IpcResult>,
): Promise<IpcResult> {
  try {
    return await run();
  } catch (error) {
    logger.warn(failureLog, error);
    return { success: false, error: errorMessageOf(error, fallback) };
  }
}

export function registerSkillHandlers(ipc: IpcMain, services: SkillChannelServices): void {
  const manager = services.skillManager;
  ipc.declareInputs(skillReadChannelInputs);
  ipc.declareInputs(skillWriteChannelInputs);

  ipc.handle('skills:getAll', async () => {
    await prepareSkillUserScope();
    return manager.getAllSkills();
  });
  ipc.handle('skills:getById', async (_event, id: unknown) => {
    await prepareSkillUserScope();
    return manager.getSkillById(validateId(id, 'skill id'));
  });
  ipc.handle('skills:execute', async (_event, skillId: unknown, context: unknown) => {
    await prepareSkillUserScope();
    return manager.executeSkill(skillId, context);
  });
  ipc.handle('skills:installBuiltin', async (_event, skillId: unknown) => {
    await prepareSkillUserScope();
    return manager.installBuiltinSkill(skillId);
  });
  ipc.handle('skills:oneClickUpdate', async () => {
    await prepareSkillUserScope();
    return manager.oneClickUpdateBuiltinSkills();
  });
  ipc.handle('skills:updateSingleBuiltin', async (_event, skillId: unknown) => {
    await prepareSkillUserScope();
    return manager.updateSingleBuiltinSkill(validateId(skillId, 'skill id'));
  });
  ipc.handle('skills:getBuiltinCatalog', async () => {
    await prepareSkillUserScope();
    return manager.getBuiltinCatalog();
  });
  const getMetadata = services.getBuiltinSkillsMetadata;
  if (getMetadata) ipc.handle('skills:getBuiltinMetadata', async () => getMetadata());

  ipc.handle('skills:create', (_event, input: unknown) =>
    envelope('Failed to create skill', 'Create skill failed:', async () => {
      await prepareSkillUserScope();
      return { success: true, skill: await manager.createSkill(input) };
    }),
  );
  ipc.handle('skills:upload', (_event, input: unknown) =>
    envelope('Failed to upload skill', 'Upload skill failed:', async () => {
      await prepareSkillUserScope();
      return { success: true, skill: await manager.uploadSkill(input) };
    }),
  );
  ipc.handle('skills:update', (_event, id: unknown, changes: unknown) =>
    envelope('Failed to update skill', 'Update skill failed:', async () => {
      await prepareSkillUserScope();
      const skill = await manager.updateSkill(validateId(id, 'skill id'), changes);
      return skill ? { success: true, skill } : { success: false, error: 'Skill not found' };
    }),
  );
  ipc.handle('skills:delete', (_event, id: unknown) =>
    envelope('Failed to delete skill', 'Delete skill failed:', async () => {
      await prepareSkillUserScope();
      const deleted = await manager.deleteSkill(validateId(id, 'skill id'));
      return deleted ? { success: true } : { success: false, error: 'Skill not found' };
    }),
  );

  ipc.handle('skills:batchInstall', (_event, ids: unknown) =>
    runSkillBatch(manager, SKILL_BATCH_KINDS.install, ids),
  );
  ipc.handle('skills:batchEnable', (_event, ids: unknown) =>
    runSkillBatch(manager, SKILL_BATCH_KINDS.enable, ids),
  );
  ipc.handle('skills:batchDisable', (_event, ids: unknown) =>
    runSkillBatch(manager, SKILL_BATCH_KINDS.disable, ids),
  );
  ipc.handle('skills:batchUninstall', (_event, ids: unknown) =>
    runSkillBatch(manager, SKILL_BATCH_KINDS.uninstall, ids),
  );

  ipc.handle('skills:getDetail', async (_event, id: unknown): Promise<IpcResult> => {
    try {
      await prepareSkillUserScope();
      logger.info(`Getting skill detail for: ${id}`);
      const skill = await manager.getSkillById(validateId(id, 'skill id'));
      if (!skill) return { success: false, error: 'Skill not found' };
      if (skill.runtime?.source !== 'markdown') {
        return { success: false, error: 'Skill detail is only available for directory Markdown skills' };
      }
      return { success: true, data: buildSkillDetail(skill) };
    } catch (error) {
      logger.error('Get skill detail failed:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to get skill detail') };
    }
  });
}
