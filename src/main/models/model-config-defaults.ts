// One default configuration per owner scope: the configurations of one owner,
// or those without owner. Server built-in configurations never take part.
import { isServerBuiltInConfig } from '../../shared/model-config';
import { ownerOf, type StoredModelConfig } from './model-config-record';

/** Same owner, or both without owner. */
export function isSameUserScope(a: StoredModelConfig, b: StoredModelConfig): boolean {
  return ownerOf(a) === ownerOf(b);
}

/**
 * Takes the default flag from every other configuration in the record's owner
 * scope; each one that loses it is one version higher and updated now.
 */
export function clearOtherDefaultConfigs(
  configs: Iterable<StoredModelConfig>,
  record: StoredModelConfig,
  now: number,
): void {
  for (const other of configs) {
    if (other.id === record.id || other.isDefault !== true || isServerBuiltInConfig(other)) continue;
    if (!isSameUserScope(other, record)) continue;
    other.isDefault = false;
    other.version =
      (typeof other.version === 'number' && Number.isFinite(other.version) ? other.version : 1) + 1;
    other.updatedAt = now;
  }
}

function timeOf(record: StoredModelConfig): number {
  return typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : 0;
}

/**
 * Repairs a file with several defaults in one owner scope: the newest keeps the
 * flag (the first in file order on equal times), the others lose it without a
 * change of version or time. Answers whether anything changed.
 */
export function collapseDuplicateDefaultConfigs(configs: Iterable<StoredModelConfig>): boolean {
  const groups = new Map<string, StoredModelConfig[]>();
  for (const record of configs) {
    if (record.isDefault !== true || isServerBuiltInConfig(record)) continue;
    // owners are never empty after trimming, so "" stands for "no owner"
    const key = ownerOf(record) ?? '';
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  let changed = false;
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const keeper = group.reduce((best, record) => (timeOf(record) > timeOf(best) ? record : best));
    for (const record of group) {
      if (record === keeper) continue;
      record.isDefault = false;
      changed = true;
    }
  }
  return changed;
}
