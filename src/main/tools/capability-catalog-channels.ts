// The capability catalog as the pages read it: "capabilities:getCatalog",
// "capabilities:getById" and "capabilities:search", answering bare data.
// A capability crosses to the page as a plain copy, never with `execute`.

import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type {
  Capability,
  CapabilityParameters,
  CapabilityRiskLevel,
  CapabilityStatus,
  CapabilityType,
} from '../../shared/capabilities';
import { IPC_CHANNELS } from '../../shared/channels';
import {
  type CapabilityRegistry,
  copyCapabilityMetadata,
  isCapabilityEnabled,
} from '../capabilities/capability-registry';
import { capabilityCatalogChannelInputs } from './capability-catalog-channel-inputs';

export interface SerializedCapability {
  id: string;
  type: CapabilityType;
  source: string;
  status: CapabilityStatus;
  name: string;
  description: string;
  parameters: CapabilityParameters;
  isEnabled: boolean;
  version?: string;
  category?: string;
  icon?: string;
  riskLevel?: CapabilityRiskLevel;
  metadata: Record<string, unknown>;
}

export function serializeCapability(capability: Capability): SerializedCapability {
  return {
    id: capability.id,
    type: capability.type,
    source: capability.source ?? capability.type,
    status: capability.status ?? 'implemented',
    name: capability.name,
    description: capability.description,
    parameters: capability.parameters,
    isEnabled: isCapabilityEnabled(capability),
    version: capability.version,
    category: capability.category,
    icon: capability.icon,
    riskLevel: capability.riskLevel,
    metadata: copyCapabilityMetadata(capability),
  };
}

export interface CapabilityCatalogChannelDeps {
  ipc: Pick<IpcMain, 'handle' | 'declareInputs'>;
  registry: Pick<CapabilityRegistry, 'getSnapshot' | 'get' | 'search'>;
}

/** The channel tables the catalog is registered on; a second registration on one of them does nothing. */
const capabilityHandlersRegistered = new WeakSet<object>();

export function registerCapabilityIPCHandlers({ ipc, registry }: CapabilityCatalogChannelDeps): void {
  if (capabilityHandlersRegistered.has(ipc)) return;
  capabilityHandlersRegistered.add(ipc);
  ipc.declareInputs(capabilityCatalogChannelInputs);

  ipc.handle(IPC_CHANNELS.CAPABILITIES_GET_CATALOG, () => registry.getSnapshot());

  ipc.handle(IPC_CHANNELS.CAPABILITIES_GET_BY_ID, (_event, capabilityId: unknown) => {
    const capability = typeof capabilityId === 'string' ? registry.get(capabilityId) : undefined;
    return capability ? serializeCapability(capability) : null;
  });

  ipc.handle(IPC_CHANNELS.CAPABILITIES_SEARCH, (_event, query: unknown, type: unknown) => {
    const wanted = typeof type === 'string' && type !== '' ? (type as CapabilityType) : undefined;
    return registry.search(typeof query === 'string' ? query : '', wanted).map(serializeCapability);
  });

  logger.info('[Capability IPC] Registered capability catalog handlers');
}
