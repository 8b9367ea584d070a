// The four batch operations of the skills screen: one manager call per id,
// strictly one after another, each failure recorded and the loop going on.

import { logger } from '../../../base/logger';
import type { SkillBatchCountField, SkillBatchResult } from '../../../shared/skill-detail';
import type { SkillManager } from './skill-manager';
import { prepareSkillUserScope } from './user-scopes';

interface BatchKind {
  verb: string;
  past: string;
  countField: SkillBatchCountField;
  /** The operation named in "<id>: Failed to <operation> skill". */
  operation: string;
  run(manager: SkillManager, id: unknown): Promise<unknown>;
}

export const SKILL_BATCH_KINDS = {
  install: {
    verb: 'install',
    past: 'Installed',
    countField: 'installedCount',
    operation: 'install',
    run: (manager, id) => manager.installBuiltinSkill(id),
  },
  enable: {
    verb: 'enable',
    past: 'Enabled',
    countField: 'enabledCount',
    operation: 'toggle',
    run: (manager, id) => manager.toggleSkill(id, true),
  },
  disable: {
    verb: 'disable',
    past: 'Disabled',
    countField: 'disabledCount',
    operation: 'toggle',
    run: (manager, id) => manager.toggleSkill(id, false),
  },
  uninstall: {
    verb: 'uninstall',
    past: 'Uninstalled',
    countField: 'uninstalledCount',
    operation: 'uninstall',
    run: (manager, id) => manager.uninstallSkill(id),
  },
} as const satisfies Record<string, BatchKind>;

/** Runs one batch; every failure, the scope's included, is answered in the envelope. */
export async function runSkillBatch(
  manager: SkillManager,
  kind: BatchKind,
  ids: unknown,
): Promise<SkillBatchResult | { success: false; error: string }> {
  try {
    await prepareSkillUserScope();
    if (!Array.isArray(ids)) throw new Error('Invalid skill ids: must be a list');
    logger.info(`Starting batch ${kind.verb} for ${ids.length} skills...`);
    let count = 0;
    const errors: string[] = [];
    for (const id of ids) {
      try {
        const result = await kind.run(manager, id);
        if (result) {
          count += 1;
          logger.info(`${kind.past} skill: ${id}`);
        } else {
          errors.push(`${id}: Failed to ${kind.operation} skill`);
        }
      } catch (error) {
        errors.push(`${id}: ${error instanceof Error ? error.message : 'Unknown error'}`);
        logger.error(`Failed to ${kind.verb} skill ${id}:`, error);
      }
    }
    logger.info(`Batch ${kind.verb} completed. ${kind.past} ${count}/${ids.length} skills.`);
    const result: SkillBatchResult = {
      success: errors.length === 0,
      [kind.countField]: count,
      totalCount: ids.length,
    };
    if (errors.length > 0) result.errors = errors;
    return result;
  } catch (error) {
    logger.error(`Batch ${kind.verb} failed:`, error);
    return { success: false, error: error instanceof Error ? error.message : `Batch ${kind.verb} failed` };
  }
}
