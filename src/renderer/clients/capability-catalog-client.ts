// The page client of the capability catalog. Replies come back unchanged and
// failures reject; outside the desktop application it answers an empty
// catalog.
import type {
  CapabilityStatus,
  CapabilityType,
  CapabilityCatalogEntry as ServiceCatalogEntry,
} from '../../shared/capabilities';
import { bridgeGroup, bridgeOperation } from './page-bridge';

/**
 * One catalog entry as the page reads it. The page must cope with statuses
 * and types that a newer service sends ("placeholder", …), so both are open.
 */
export type CapabilityCatalogEntry = Omit<ServiceCatalogEntry, 'status' | 'type'> & {
  status: CapabilityStatus | 'placeholder' | (string & {});
  type: CapabilityType | (string & {});
};

export interface CapabilityCatalogSnapshot {
  capabilities: CapabilityCatalogEntry[];
  totalCount: number;
  enabledCount: number;
}

export class CapabilityCatalogClient {
  private async call<T>(operation: string, fallback: T, ...args: unknown[]): Promise<T> {
    const group = bridgeGroup('capabilities');
    if (!group) return fallback;
    const call = bridgeOperation(group, operation);
    if (!call) throw new Error(`Capability API method not found: ${operation}`);
    return (await call(...args)) as T;
  }

  /** Every registered capability, enabled or not. */
  getCatalog(): Promise<CapabilityCatalogSnapshot> {
    return this.call<CapabilityCatalogSnapshot>('getCatalog', {
      capabilities: [],
      totalCount: 0,
      enabledCount: 0,
    });
  }

  getById(capabilityId: string): Promise<CapabilityCatalogEntry | null> {
    return this.call<CapabilityCatalogEntry | null>('getById', null, capabilityId);
  }

  /** Enabled entries whose id, name or description holds the query, of the type when one is given. */
  search(query: string, type?: string): Promise<CapabilityCatalogEntry[]> {
    return this.call<CapabilityCatalogEntry[]>('search', [], query, type);
  }
}

/** The page's one capability catalog client. */
export const capabilityCatalogClient = new CapabilityCatalogClient();
