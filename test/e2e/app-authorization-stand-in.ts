// The app-authorization channels for end-to-end runs of a service built
// without them: each request goes to the account server's routes with the
// signed-in user's bearer token, and answers the reply's record (or rejects
// with the server's error text), as the page-facing operations do. A service
// that answers these channels itself keeps its own.
import { getAuthenticatedAccessToken, getServerUrl } from '../../src/main/account';
import type { ServiceProcess } from '../../src/main/app/service-process';

type Route = (...args: unknown[]) => { method: string; path: string; body?: unknown; pick?: string };

const ROUTES: Record<string, Route> = {
  'app-authorization:list': (platform, status) => ({
    method: 'GET',
    path: `/app-authorizations?status=${encodeURIComponent(String(status ?? 'all'))}${
      platform ? `&platform=${encodeURIComponent(String(platform))}` : ''
    }`,
  }),
  'app-authorization:create': (input) => ({
    method: 'POST',
    path: '/app-authorizations',
    body: input,
    pick: 'account',
  }),
  'app-authorization:update': (id, input) => ({
    method: 'PATCH',
    path: `/app-authorizations/${Number(id)}`,
    body: input,
    pick: 'account',
  }),
  'app-authorization:disconnect': (id) => ({
    method: 'POST',
    path: `/app-authorizations/${Number(id)}/disconnect`,
    pick: 'account',
  }),
  'app-authorization:reconnect': (id, input) => ({
    method: 'POST',
    path: `/app-authorizations/${Number(id)}/reconnect`,
    body: input,
    pick: 'account',
  }),
  'app-authorization:delete': (id) => ({
    method: 'DELETE',
    path: `/app-authorizations/${Number(id)}`,
    pick: 'account',
  }),
  'app-authorization:oauth-start': (input) => ({
    method: 'POST',
    path: '/app-authorizations/oauth/start',
    body: input,
  }),
  'app-authorization:oauth-status': (input) => {
    const fields = (input ?? {}) as Record<string, unknown>;
    return {
      method: 'GET',
      path: `/app-authorizations/oauth/status?request_id=${encodeURIComponent(String(fields.request_id ?? ''))}&platform=${encodeURIComponent(String(fields.platform ?? ''))}`,
    };
  },
};

async function send(route: ReturnType<Route>): Promise<unknown> {
  const token = await getAuthenticatedAccessToken();
  const response = await fetch(`${getServerUrl()}${route.path}`, {
    method: route.method,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
      ...(route.body !== undefined && { 'Content-Type': 'application/json' }),
    },
    body: route.body === undefined ? undefined : JSON.stringify(route.body),
  });
  const text = await response.text();
  const reply = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  if (!response.ok) {
    const message = reply.error_description ?? reply.error ?? `Auth server returned ${response.status}`;
    throw new Error(String(message));
  }
  return route.pick ? reply[route.pick] : reply;
}

/** Serves the channels unless the service does once its subsystems run; answers whether it did. */
export async function serveAppAuthorizationsWhenMissing(service: ServiceProcess): Promise<boolean> {
  await service.application?.startSubsystems();
  const channels = Object.keys(ROUTES);
  if (channels.some((channel) => service.ipc.hasHandler(channel))) return false;
  for (const [channel, route] of Object.entries(ROUTES)) {
    service.ipc.handle(channel, (_event, ...args: unknown[]) => send(route(...args)));
  }
  return true;
}
