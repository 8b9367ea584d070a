// The wiring the connector capability tests share: a connector manager over
// an in-memory record table whose secrets are kept in a temp folder, signed
// in as "u1" and never opening an OAuth window, and a capability registry
// that keeps what the connector capability family registers.
import type { Connector } from '../src/main/connectors/base-connector';
import { ConnectorManager } from '../src/main/connectors/connector-manager';
import { createConnectorRegistry } from '../src/main/connectors/connector-registry';
import { type ConnectorRow, createConnectorStore } from '../src/main/connectors/connector-store';
import { TokenManager } from '../src/main/connectors/token-manager';
import { KeyFileSecureStorage } from '../src/platform/shell/secure-storage';
import type { Capability } from '../src/shared/capabilities';

export function connectorManagerInFolder(
  folder: string,
  connectors: readonly Connector[],
  tokenManager: TokenManager = new TokenManager(),
): ConnectorManager {
  const table = new Map<string, ConnectorRow>();
  const manager = new ConnectorManager({
    ops: createConnectorStore({
      table: () => table,
      getUserDataPath: () => folder,
      secureStorage: new KeyFileSecureStorage({ keyFilePath: `${folder}/key` }),
    }),
    registry: createConnectorRegistry(connectors),
    tokenManager,
    openOAuthWindow: async () => undefined as never,
  });
  manager.setCurrentUser('u1');
  return manager;
}

/** The registry side the capability family writes to, keeping each capability by id in `registered`. */
export function capabilityRegistryInto(registered: Map<string, Capability>) {
  return {
    register: (capability: Capability) => {
      registered.set(capability.id, capability);
    },
    unregister: (id: string) => registered.delete(id),
  };
}
