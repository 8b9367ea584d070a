// The app-authorization service of the signed-in account (see
// signed-in-account), with the addresses it handed to the system browser.
import { getAuthenticatedAccessToken, getServerUrl } from '../src/main/account';
import {
  type AppAuthorizationsClientDeps,
  AppAuthorizationsService,
} from '../src/main/connectors/app-authorizations-client';

export function makeAppAuthorizationsService(overrides: Partial<AppAuthorizationsClientDeps> = {}) {
  const opened: string[] = [];
  const service = new AppAuthorizationsService({
    getServerUrl,
    getAccessToken: getAuthenticatedAccessToken,
    openExternal: async (url) => {
      opened.push(url);
    },
    ...overrides,
  });
  return { service, opened };
}
