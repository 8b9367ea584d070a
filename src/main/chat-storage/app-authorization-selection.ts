// The one way other subsystems read and change which app authorization a
// chat session uses. Every helper answers a new map (or the same one when
// nothing changes) and never changes the map it is given.
import type { ChatSessionMetadata, PendingAppAuthorizationSelection } from '../../shared/chat-metadata';
import { isPlainObject, normalizePlatform, withMetadataOrUndefined } from './session-metadata';

/** The id chosen for the platform, when it is an integer. */
export function getSelectedAppAuthorizationId(
  metadata: ChatSessionMetadata | null | undefined,
  platform: string,
): number | undefined {
  const selections = metadata?.appAuthorizationSelections;
  if (!isPlainObject(selections)) return undefined;
  const id = selections[normalizePlatform(platform)];
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

/** A copy of the map with the platform's choice set to `authorizationId` (not validated). */
export function setSelectedAppAuthorizationId(
  metadata: ChatSessionMetadata | null | undefined,
  platform: string,
  authorizationId: number,
): ChatSessionMetadata {
  const previous = isPlainObject(metadata?.appAuthorizationSelections)
    ? metadata.appAuthorizationSelections
    : {};
  return {
    ...(metadata ?? {}),
    appAuthorizationSelections: { ...previous, [normalizePlatform(platform)]: authorizationId },
  };
}

/** The pending selection; with a platform, only when it is for that platform. */
export function getPendingAppAuthorizationSelection(
  metadata: ChatSessionMetadata | null | undefined,
  platform?: string,
): PendingAppAuthorizationSelection | undefined {
  const pending = metadata?.pendingAppAuthorizationSelection;
  if (!isPlainObject(pending)) return undefined;
  if (platform !== undefined && pending.platform !== normalizePlatform(platform)) return undefined;
  return pending;
}

/** A copy of the map whose pending selection (any earlier one replaced) is a copy of `selection`. */
export function setPendingAppAuthorizationSelection(
  metadata: ChatSessionMetadata | null | undefined,
  selection: PendingAppAuthorizationSelection,
): ChatSessionMetadata {
  return {
    ...(metadata ?? {}),
    pendingAppAuthorizationSelection: { ...selection, platform: normalizePlatform(selection.platform) },
  };
}

/**
 * The same map when nothing is pending, or when a platform is given and the
 * pending selection is for another one; else a copy without it, or none when
 * that copy has no keys.
 */
export function clearPendingAppAuthorizationSelection(
  metadata: ChatSessionMetadata | null | undefined,
  platform?: string,
): ChatSessionMetadata | undefined {
  if (!metadata) return undefined;
  const pending = metadata.pendingAppAuthorizationSelection;
  if (pending === undefined || pending === null) return metadata;
  if (platform !== undefined && pending.platform !== normalizePlatform(platform)) return metadata;
  const { pendingAppAuthorizationSelection: _cleared, ...rest } = metadata;
  return withMetadataOrUndefined(rest);
}
