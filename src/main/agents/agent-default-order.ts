// The default order of agent lists: ordinary agents (newest first), then the
// general system agent, then the platform system agents in platform order.
import {
  type AgentRecord,
  SYSTEM_AGENT_PLATFORM_ORDER,
  SYSTEM_ORDINARY_TEMPLATE_ID,
} from '../../shared/agent-hub-records';
import { getManagedSystemAgentInfo, type ManagedSystemAgentInfo } from './agent-kinds';

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

function bucketOf(info: ManagedSystemAgentInfo | null): number {
  if (!info) return 0;
  return info.templateId === SYSTEM_ORDINARY_TEMPLATE_ID ? 1 : 2;
}

function platformRank(platform: string): number {
  const rank = SYSTEM_AGENT_PLATFORM_ORDER.indexOf(platform);
  return rank === -1 ? SYSTEM_AGENT_PLATFORM_ORDER.length : rank;
}

/** Comparator of the default list order; usable with `Array.prototype.sort`. */
export function compareDefaultAgentHubOrder(a: AgentRecord, b: AgentRecord): number {
  const infoA = getManagedSystemAgentInfo(a);
  const infoB = getManagedSystemAgentInfo(b);
  const bucketA = bucketOf(infoA);
  const bucketB = bucketOf(infoB);
  if (bucketA !== bucketB) return bucketA - bucketB;
  if (bucketA === 0) {
    return (
      timeOf(b.createdAt) - timeOf(a.createdAt) ||
      timeOf(b.updatedAt) - timeOf(a.updatedAt) ||
      compareText(a.id, b.id)
    );
  }
  if (bucketA === 1 || !infoA || !infoB) return compareText(a.id, b.id);
  return (
    platformRank(infoA.platform) - platformRank(infoB.platform) ||
    compareText(infoA.platform, infoB.platform) ||
    timeOf(a.createdAt) - timeOf(b.createdAt) ||
    timeOf(a.updatedAt) - timeOf(b.updatedAt) ||
    compareText(infoA.templateId, infoB.templateId) ||
    compareText(a.id, b.id)
  );
}
