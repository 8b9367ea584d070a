// The "__" parameters that the connector framework adds to a seller
// connector's action arguments (the chosen authorization, the session, the
// run folder), and the authorization id a connector id carries. Only the
// connector reads them; the platform's operations never see them.

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The parameters without the connector's "__" keys; anything but a plain object passes unchanged. */
export function stripInternalFields(params: unknown): unknown {
  if (!isPlainObject(params)) return params;
  return Object.fromEntries(Object.entries(params).filter(([key]) => !key.startsWith('__')));
}

function toPositiveInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
  }
  return undefined;
}

/** A whole number above 0, or a text of digits only that reads above 0; else none. */
export function getInternalNumberField(params: unknown, key: string): number | undefined {
  return isPlainObject(params) ? toPositiveInteger(params[key]) : undefined;
}

/** The chosen authorization id when the capabilities handed one over as an integer. */
export function internalAuthorizationId(params: unknown): number | undefined {
  const value = isPlainObject(params) ? params.__appAuthorizationId : undefined;
  return Number.isInteger(value) ? (value as number) : undefined;
}

/** The chat session the action runs in, trimmed; none when absent or blank. */
export function internalSessionId(params: unknown): string | undefined {
  const value = isPlainObject(params) ? params.__sessionId : undefined;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function getInternalBooleanField(params: unknown, key: string): boolean {
  if (!isPlainObject(params)) return false;
  const value = params[key];
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** The id of "app_authorization_<n>" ending the connector id, at its start or after an underscore. */
export function extractAuthorizationIdFromConnectorId(connectorId: unknown): number | undefined {
  if (typeof connectorId !== 'string') return undefined;
  const match = /(?:^|_)app_authorization_(\d+)$/.exec(connectorId);
  return match ? toPositiveInteger(match[1]) : undefined;
}

/** The authorization an action runs under: the framework's "__appAuthorizationId", else the connector id's. */
export function executionAuthorizationIdOf(connectorId: unknown, params: unknown): number | undefined {
  return (
    getInternalNumberField(params, '__appAuthorizationId') ??
    extractAuthorizationIdFromConnectorId(connectorId)
  );
}

/** A number as it is, anything else read from its leading decimal digits; undefined unless a whole number above 0. */
export function normalizeAuthorizationId(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const id = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}
