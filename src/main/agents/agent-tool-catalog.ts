// The tool-group catalog the agent editor offers: the store's seeded groups,
// one group per connector type the user can use, and the MCP groups.
import { logger } from '../../base/logger';
import type { AgentToolGroup } from '../../shared/agent-hub-records';
import { AMAZON_ADS_MCP_TOOL_GROUP_ID } from '../../shared/mcp-tool-groups';
import type {
  AgentHubConnectorRegistry,
  ConnectorActionListing,
  ConnectorCatalogListing,
} from './agent-hub-neighbours';

const TAG = '[AgentHub Service]';

/** Connector types listed whenever they are registered, connected or not. */
export const ALWAYS_VISIBLE_CONNECTOR_TOOL_TYPES: ReadonlySet<string> = new Set(['shopify', 'facebook']);

export const DEFAULT_CONNECTOR_TOOL_GROUP_DESCRIPTION = '已连接应用工具集合，可在此基础上扩展更多子工具。';

const EXECUTABLE_ACTION_STATUSES: ReadonlySet<string> = new Set(['implemented', 'partial']);

function nonBlankTrimmed(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Platforms whose provider says the user has a connected app authorization; a failing provider is skipped. */
async function connectedPlatforms(registry: AgentHubConnectorRegistry): Promise<Set<string>> {
  const connected = new Set<string>();
  for (const provider of registry.getRuntimeAppAuthorizationProviders()) {
    const platform = typeof provider?.platform === 'string' ? provider.platform.trim().toLowerCase() : '';
    if (platform === '' || typeof provider.hasConnectedAuthorization !== 'function') continue;
    try {
      if ((await provider.hasConnectedAuthorization()) === true) connected.add(platform);
    } catch (error) {
      logger.warn(`${TAG} Failed to load ${platform} app authorization summary for tool listing`, error);
    }
  }
  return connected;
}

/** The action's own display name, else its name without the first "<type>:" and with blanks for "_". */
export function connectorActionDisplayName(type: string, action: ConnectorActionListing): string {
  return (
    nonBlankTrimmed(action.displayName) ??
    String(action.name ?? '')
      .replace(`${type}:`, '')
      .replaceAll('_', ' ')
      .trim()
  );
}

function connectorGroupDescription(entry: ConnectorCatalogListing): string {
  const base = nonBlankTrimmed(entry.toolGroupDescription) ?? DEFAULT_CONNECTOR_TOOL_GROUP_DESCRIPTION;
  const executable = (Array.isArray(entry.actions) ? entry.actions : []).filter(
    (action) => typeof action?.status === 'string' && EXECUTABLE_ACTION_STATUSES.has(action.status),
  );
  if (executable.length === 0) return base.trim();
  const names = executable.map((action) => connectorActionDisplayName(entry.type, action));
  return `${base} 子工具：${names.join('、')}。`.trim();
}

/** One group per catalog entry the user can use, tested in the order of the rules below. */
export async function listConnectorTools(
  registry: AgentHubConnectorRegistry,
  now: number,
): Promise<AgentToolGroup[]> {
  const connected = await connectedPlatforms(registry);
  let records: ReadonlyArray<{ type?: unknown; accessToken?: unknown }> | null = null;
  const groups: AgentToolGroup[] = [];
  for (const entry of await registry.getConnectorCatalog()) {
    const type = entry.type;
    let kept = ALWAYS_VISIBLE_CONNECTOR_TOOL_TYPES.has(type) || connected.has(type.toLowerCase());
    if (!kept) kept = ((await registry.getConnectorConnectionSummary(type))?.connectedCount ?? 0) >= 1;
    if (!kept && entry.allowToolListingWhenTokenPresent === true) {
      records ??= await registry.getConnectorRecords();
      kept = records.some((record) => record?.type === type && nonBlankTrimmed(record.accessToken) !== null);
    }
    if (!kept) continue;
    groups.push({
      id: `connector:${type}`,
      name: entry.name,
      description: connectorGroupDescription(entry),
      icon: entry.icon || 'plug',
      category: 'connector',
      isBuiltin: true,
      createdAt: now,
    });
  }
  return groups;
}

/** The MCP tool groups: always the Amazon Ads group. */
export function listMcpToolGroups(now: number): AgentToolGroup[] {
  return [
    {
      id: AMAZON_ADS_MCP_TOOL_GROUP_ID,
      name: 'Amazon Ads',
      description:
        'Amazon Ads 官方 MCP 工具组。启用后对话可查询广告账号、活动、报表，并在授权和审批后执行创建或修改类操作。',
      icon: 'shopping',
      category: 'connector',
      isBuiltin: true,
      createdAt: now,
    },
  ];
}

/** The lists merged by id in order: a later entry replaces the earlier value in the earlier place. */
export function mergeToolGroups(...lists: ReadonlyArray<readonly AgentToolGroup[]>): AgentToolGroup[] {
  const byId = new Map<string, AgentToolGroup>();
  for (const list of lists) for (const group of list) byId.set(group.id, group);
  return [...byId.values()];
}
