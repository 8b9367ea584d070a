// The one process-wide registry of executable capabilities. Adapters register
// their records under namespaced ids; the runtime, the router and the catalog
// channels read from here. Records are kept as given (no copy), so a
// connector's live metadata stays live; readers that hand data out copy it.

import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityCatalogEntry,
  CapabilityCatalogSnapshot,
  CapabilityType,
} from '../../shared/capabilities';

export function isCapabilityEnabled(capability: Capability): boolean {
  return capability.isEnabled !== false;
}

/** A copy taken now: computed metadata values are read once, at this moment. */
export function copyCapabilityMetadata(capability: Capability): Record<string, unknown> {
  return capability.metadata ? { ...capability.metadata } : {};
}

export function toCapabilityCatalogEntry(capability: Capability): CapabilityCatalogEntry {
  return {
    id: capability.id,
    type: capability.type,
    source: capability.source ?? capability.type,
    status: capability.status ?? 'implemented',
    name: capability.name,
    description: capability.description,
    isEnabled: isCapabilityEnabled(capability),
    version: capability.version,
    category: capability.category,
    icon: capability.icon,
    riskLevel: capability.riskLevel,
    metadata: copyCapabilityMetadata(capability),
  };
}

export class CapabilityRegistry {
  /** Insertion order is registration order; a replaced id keeps its place. */
  private readonly capabilities = new Map<string, Capability>();
  private readonly typeIndex = new Map<CapabilityType, Set<string>>();

  /** Stores the record under its id, replacing (with a warning) a record already there. */
  register(capability: Capability): void {
    if (this.capabilities.has(capability.id)) {
      logger.warn(`[CapabilityRegistry] Capability ${capability.id} already exists, overwriting`);
    }
    // The id may sit under another type (a changed record, or the same object mutated in place).
    this.removeFromIndex(capability.id, capability.type);
    this.capabilities.set(capability.id, capability);
    let ids = this.typeIndex.get(capability.type);
    if (!ids) {
      ids = new Set();
      this.typeIndex.set(capability.type, ids);
    }
    ids.add(capability.id);
    logger.info(`[CapabilityRegistry] Registered: ${capability.id} (${capability.type})`);
  }

  registerMany(capabilities: Iterable<Capability>): void {
    for (const capability of capabilities) this.register(capability);
  }

  /** False (with a warning) when the id is not registered. */
  unregister(capabilityId: string): boolean {
    if (!this.capabilities.has(capabilityId)) {
      logger.warn(`[CapabilityRegistry] Capability ${capabilityId} not found for unregister`);
      return false;
    }
    this.removeFromIndex(capabilityId);
    this.capabilities.delete(capabilityId);
    logger.info(`[CapabilityRegistry] Unregistered: ${capabilityId}`);
    return true;
  }

  /** The record under exactly that id, disabled or not. */
  get(capabilityId: string): Capability | undefined {
    return this.capabilities.get(capabilityId);
  }

  has(capabilityId: string): boolean {
    return this.capabilities.has(capabilityId);
  }

  /** The enabled records of a type, in registration order. */
  getByType(type: CapabilityType): Capability[] {
    const ids = this.typeIndex.get(type);
    if (!ids) return [];
    const out: Capability[] = [];
    for (const id of ids) {
      const capability = this.capabilities.get(id);
      if (capability && isCapabilityEnabled(capability)) out.push(capability);
    }
    return out;
  }

  /** Enabled records whose id, name or description contains the query, ignoring case. */
  search(query: string, type?: CapabilityType): Capability[] {
    const candidates = type
      ? this.getByType(type)
      : [...this.capabilities.values()].filter(isCapabilityEnabled);
    const needle = String(query ?? '').toLowerCase();
    if (!needle) return candidates;
    return candidates.filter((capability) =>
      [capability.id, capability.name, capability.description].some((text) =>
        String(text ?? '')
          .toLowerCase()
          .includes(needle),
      ),
    );
  }

  /** Every record, enabled or not, in registration order, without parameters or execute. */
  getSnapshot(): CapabilityCatalogSnapshot {
    const capabilities = [...this.capabilities.values()].map(toCapabilityCatalogEntry);
    return {
      capabilities,
      totalCount: capabilities.length,
      enabledCount: capabilities.filter((entry) => entry.isEnabled).length,
    };
  }

  /** Drops the id from every type set except `keepType`; a set that empties leaves the index. */
  private removeFromIndex(capabilityId: string, keepType?: CapabilityType): void {
    for (const [type, ids] of this.typeIndex) {
      if (type === keepType) continue;
      if (ids.delete(capabilityId) && ids.size === 0) this.typeIndex.delete(type);
    }
  }
}

export const capabilityRegistry = new CapabilityRegistry();
