// The Shopify Dev MCP server: Shopify's developer resources (docs search, API
// schemas, validation) as a local stdio MCP server. It starts at launch when
// any Shopify authorization exists, after a Shopify authorization changes and
// when a run needs it; it stops only with all servers at quit.
import { logger } from '../../base/logger';
import type { AppAuthorization } from '../../shared/app-authorization';
import type { Capability } from '../../shared/capabilities';
import type { MCPCapabilityManager } from './mcp-capability-manager';
import type { McpAddServerResult } from './mcp-runtime-facade';
import type { McpServerConfigInput } from './mcp-server-config';
import { SHOPIFY_DEV_MCP_SERVER_ID } from './mcp-tool-ids';
import {
  getShopifyDevMcpCommandForRuntime,
  SHOPIFY_DEV_MCP_PACKAGE,
  SHOPIFY_DEV_MCP_STARTUP_TIMEOUT_MS,
  type ShopifyDevMcpLaunchCommand,
  type ShopifyDevMcpSearchOptions,
} from './shopify-dev-mcp-launcher';

export { SHOPIFY_DEV_MCP_SERVER_ID } from './mcp-tool-ids';

const TAG = '[ShopifyDevMCP]';

export function buildShopifyDevMcpServerConfig(launch: ShopifyDevMcpLaunchCommand): McpServerConfigInput {
  return {
    id: SHOPIFY_DEV_MCP_SERVER_ID,
    name: 'Shopify Dev MCP',
    description: 'Official Shopify developer resources MCP for docs, API schemas, and validation.',
    transport: 'stdio',
    command: launch.command,
    args: launch.args,
    ...(launch.env ? { env: launch.env } : {}),
    ...(launch.cwd ? { cwd: launch.cwd } : {}),
    enabled: true,
    autoConnect: true,
    timeout: SHOPIFY_DEV_MCP_STARTUP_TIMEOUT_MS,
    retry: { maxAttempts: 1, delay: 1000, backoffMultiplier: 2 },
    auth: { type: 'none' },
    metadata: {
      platform: 'shopify',
      packageName: SHOPIFY_DEV_MCP_PACKAGE,
      npxMode: launch.npxMode,
      npxMajorVersion: launch.npxMajorVersion,
      npxSource: launch.npxSource,
      runtimeRoot: launch.runtimeRoot,
      runtimeMirrorSource: launch.runtimeMirrorSource,
      packageRoot: launch.packageRoot,
      role: 'shopify-developer-knowledge',
    },
  };
}

export interface ShopifyDevMcpServerDeps {
  facade: { addServer(config: McpServerConfigInput): Promise<McpAddServerResult> };
  manager: Pick<MCPCapabilityManager, 'getServerConfig' | 'getConnectionState'>;
  registry: { getByType(type: 'tool'): Capability[] };
  /** The search's folders and environment; default the process's. */
  searchOptions?: () => Omit<ShopifyDevMcpSearchOptions, 'platform'>;
}

export class ShopifyDevMcpServer {
  constructor(private readonly deps: ShopifyDevMcpServerDeps) {}

  async createShopifyDevMcpServerConfigForRuntime(
    platform: string = process.platform,
  ): Promise<McpServerConfigInput> {
    const launch = await getShopifyDevMcpCommandForRuntime(platform, this.deps.searchOptions?.() ?? {});
    return buildShopifyDevMcpServerConfig(launch);
  }

  async ensureShopifyDevMcpStarted(reason: string): Promise<boolean> {
    const state = this.deps.manager.getConnectionState(SHOPIFY_DEV_MCP_SERVER_ID)?.state;
    if (
      this.deps.manager.getServerConfig(SHOPIFY_DEV_MCP_SERVER_ID) &&
      (state === 'connected' || state === 'connecting')
    )
      return true;
    // resolved anew every time, so a new runtime, mirror or repaired package is picked up
    const result = await this.deps.facade.addServer(await this.createShopifyDevMcpServerConfigForRuntime());
    logger.info(`${TAG} Auto-started Shopify Dev MCP`, {
      reason,
      connected: result.connected,
      toolCount: result.toolCount,
    });
    return result.connected;
  }

  /** After a Shopify authorization changed; returns at once. */
  startShopifyDevMcpForConfiguredAuthorization(record: AppAuthorization, reason: string): void {
    const platform = String(record?.platform ?? '')
      .trim()
      .toLowerCase();
    if (platform !== 'shopify') return;
    void this.ensureShopifyDevMcpStarted(reason).catch((error: unknown) => {
      logger.warn(`${TAG} Failed to auto-start Shopify Dev MCP`, {
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }

  listShopifyDevMcpToolIds(): string[] {
    return this.deps.registry
      .getByType('tool')
      .filter(
        (capability) =>
          capability.source === 'mcp' && capability.metadata?.mcpServerId === SHOPIFY_DEV_MCP_SERVER_ID,
      )
      .map((capability) => capability.id);
  }
}
