// Builds the session-facing runtime services over one chat session store:
// the app-authorization choice, the tool resolution that consults it, and
// the session snapshot store. The composition root builds them once over the
// chat storage adapter; tests build them over a temporary chat database with
// their own registry, task-state store and MCP answers.
import { type CapabilityRegistry, capabilityRegistry } from '../capabilities/capability-registry';
import {
  type ConnectorActionDefinition,
  getConnectorActionDefinitions,
} from '../connectors/connector-action-catalog';
import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import { getRegisteredConnectorRuntimeAppAuthorizationProviders } from '../connectors/runtime-app-authorization-providers';
import {
  type OrchestrationTaskStateStore,
  orchestrationTaskStateStore,
} from '../context/orchestration-task-state';
import { type McpRuntimeServers, unavailableMcpRuntimeServers } from '../mcp/mcp-runtime-servers';
import type { AppAuthorizationListing } from './connector-app-authorization-members';
import { RuntimeAppAuthorization, type RuntimeAppAuthorizationDeps } from './runtime-app-authorization';
import type { RuntimeSessionStore } from './runtime-session-store';
import { RuntimeToolResolution } from './runtime-tool-resolution';
import { SessionSnapshotStore } from './session-snapshot-store';

export interface RuntimeSessionServicesOptions {
  sessions: RuntimeSessionStore;
  /** Default: the process-wide registry. */
  registry?: Pick<CapabilityRegistry, 'get' | 'getByType'>;
  /** Default: the process-wide store. */
  taskStates?: Pick<OrchestrationTaskStateStore, 'createUserQuestion' | 'getQueryState'>;
  /** Default: the MCP client's answers (none connected until it exists). */
  mcp?: McpRuntimeServers;
  connectorProviders?: () => RuntimeAppAuthorizationProvider[];
  /** The account server's app authorizations; without it only Amazon Ads asks. */
  appAuthorizations?: AppAuthorizationListing;
  connectorActions?: (type: string) => ConnectorActionDefinition[];
  /** What a channel customer's turn could not use, for the owner's screens. Default: logged only. */
  tellOwner?: RuntimeAppAuthorizationDeps['tellOwner'];
  now?: () => number;
}

export interface RuntimeSessionServices {
  appAuthorization: RuntimeAppAuthorization;
  toolResolution: RuntimeToolResolution;
  snapshots: SessionSnapshotStore;
}

export function createRuntimeSessionServices(options: RuntimeSessionServicesOptions): RuntimeSessionServices {
  const mcp = options.mcp ?? unavailableMcpRuntimeServers;
  const appAuthorization = new RuntimeAppAuthorization({
    sessions: options.sessions,
    taskStates: options.taskStates ?? orchestrationTaskStateStore,
    mcp,
    connectorProviders: options.connectorProviders ?? getRegisteredConnectorRuntimeAppAuthorizationProviders,
    appAuthorizations: options.appAuthorizations,
    tellOwner: options.tellOwner,
    now: options.now,
  });
  const toolResolution = new RuntimeToolResolution({
    registry: options.registry ?? capabilityRegistry,
    connectorActions: options.connectorActions ?? getConnectorActionDefinitions,
    filterAppAuthorizationToolIds: (toolIds, turn) =>
      appAuthorization.filterRuntimeAppAuthorizationToolIds(toolIds, turn),
    mcp,
  });
  return { appAuthorization, toolResolution, snapshots: new SessionSnapshotStore(options.sessions) };
}
