// The shape of the connector catalog and the builders its entries are
// written with. An action's capability id and name follow from its action
// name alone, so the catalog never spells them out.

export type ConnectorAccessMode = 'read' | 'write';
export type ConnectorRiskLevel = 'low' | 'medium' | 'high';
/** "implemented" and "partial" actions are executable; "placeholder" and the rest are not. */
export type ConnectorActionStatus = 'implemented' | 'partial' | 'placeholder' | (string & {});

/** A JSON-Schema fragment as the model sees it. */
export type JsonSchema = Record<string, unknown>;

export interface ConnectorAction {
  /** The name the connector's `execute` expects: camelCase for most types, snake_case for ozon and takealot. */
  action: string;
  /** connector:<type>:<action in snake case>. */
  capabilityId: string;
  /** <type>:<action in snake case>. */
  name: string;
  displayName?: string;
  description: string;
  parameters: JsonSchema;
  accessMode: ConnectorAccessMode;
  riskLevel: ConnectorRiskLevel;
  requiresConnection: boolean;
  approvalRequired: boolean;
  status: ConnectorActionStatus;
}

export interface ConnectorCatalogEntry {
  type: string;
  name: string;
  description: string;
  toolGroupDescription?: string;
  /** List the tool group when any record of the type holds an access token, even when none is connected. */
  allowToolListingWhenTokenPresent?: boolean;
  icon: string;
  status: 'implemented' | (string & {});
  actions: ConnectorAction[];
}

export interface ActionDefinitionOptions {
  displayName?: string;
  /** Default true. */
  requiresConnection?: boolean;
  /** Default: true exactly for writes. */
  approvalRequired?: boolean;
  /** Default "implemented". */
  status?: ConnectorActionStatus;
}

/**
 * "_" between a lower-case letter or digit and the capital after it, one "_"
 * for each run of blanks and hyphens, then lower case. A run of capitals
 * gets no separator inside it.
 */
export function toSnakeCase(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[\s-]+/g, '_')
    .toLowerCase();
}

export function connectorCapabilityId(type: string, action: string): string {
  return `connector:${type}:${toSnakeCase(action)}`;
}

export function property(type: string, description: string, extra: JsonSchema = {}): JsonSchema {
  return { type, description, ...extra };
}

export function arrayProperty(description: string, itemType = 'string', extra: JsonSchema = {}): JsonSchema {
  return { type: 'array', description, items: { type: itemType }, ...extra };
}

export function objectProperty(
  description: string,
  properties?: Record<string, JsonSchema>,
  required: string[] = [],
  additionalProperties = true,
): JsonSchema {
  return {
    type: 'object',
    description,
    ...(properties ? { properties } : {}),
    ...(required.length > 0 ? { required } : {}),
    additionalProperties,
  };
}

export function objectSchema(
  properties: Record<string, JsonSchema>,
  required: string[] = [],
  description?: string,
): JsonSchema {
  return {
    type: 'object',
    ...(description !== undefined ? { description } : {}),
    properties,
    ...(required.length > 0 ? { required: [...required] } : {}),
  };
}

/** For payloads whose inner form the outside service defines. */
export const genericJsonObject: JsonSchema = objectProperty('Opaque JSON object payload');

export function createActionDefinition(
  type: string,
  action: string,
  description: string,
  parameters: JsonSchema,
  accessMode: ConnectorAccessMode,
  riskLevel: ConnectorRiskLevel,
  options: ActionDefinitionOptions = {},
): ConnectorAction {
  const snake = toSnakeCase(action);
  return {
    action,
    capabilityId: connectorCapabilityId(type, action),
    name: `${type}:${snake}`,
    ...(options.displayName !== undefined ? { displayName: options.displayName } : {}),
    description,
    parameters,
    accessMode,
    riskLevel,
    requiresConnection: options.requiresConnection ?? true,
    approvalRequired: options.approvalRequired ?? accessMode === 'write',
    status: options.status ?? 'implemented',
  };
}

/** A Meta Ads action: high risk with approval for writes, medium risk without for reads. */
export function marketingAction(
  action: string,
  description: string,
  properties: Record<string, JsonSchema>,
  required: string[],
  accessMode: ConnectorAccessMode,
  displayName: string,
): ConnectorAction {
  const writes = accessMode === 'write';
  return createActionDefinition(
    'facebook',
    action,
    description,
    objectSchema(properties, required, `${displayName} input.`),
    accessMode,
    writes ? 'high' : 'medium',
    { displayName, approvalRequired: writes },
  );
}
