// The static catalogue of connector actions. The connectors are not built
// yet, so every type answers an empty list; the runtime then offers no
// connector actions.

/** "implemented" and "partial" actions are executable; "placeholder" and the rest are not. */
export type ConnectorActionStatus = 'implemented' | 'partial' | 'placeholder' | (string & {});

export interface ConnectorActionDefinition {
  /** connector:<type>:<action in snake case>. */
  capabilityId: string;
  status: ConnectorActionStatus;
}

/** The actions of one connector type in catalogue order; empty for an unknown type. */
export function getConnectorActionDefinitions(_type: string): ConnectorActionDefinition[] {
  return [];
}
