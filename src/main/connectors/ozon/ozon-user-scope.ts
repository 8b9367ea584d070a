// Ozon clients and general cache entries are keyed by authorization id
// only, so a user who signs in after another must start without them: the
// next call fetches credentials again under the new user's session.
import type { OzonConnector } from './ozon-connector';

/** A sign-in listener that empties the connector's clients and cache whenever the user changes. */
export function createOzonUserScope(
  connector: Pick<OzonConnector, 'clearAllClients'>,
): (userId: string | null) => void {
  let scopedUserId: string | null | undefined;
  return (userId) => {
    if (userId === scopedUserId) return;
    scopedUserId = userId;
    connector.clearAllClients();
  };
}
