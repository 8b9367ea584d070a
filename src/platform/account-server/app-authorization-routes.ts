// The app-authorization routes: list, create, change and delete the user's
// seller and advertising accounts, the browser-authorization start and
// status, and the runtime credential routes. Credentials are whatever the
// record was created with.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from './account-store';
import type { AppAuthorizationBook, AppAuthorizationRecord, OAuthRequest } from './app-authorization-book';
import { asRecord, requireUser, sendError, textField } from './bearer';

/** The record as the list and change routes answer it: no secrets. */
function publicView(record: AppAuthorizationRecord): Record<string, unknown> {
  const { credentials: _credentials, ...rest } = record;
  return rest;
}

export function registerAppAuthorizationRoutes(
  app: FastifyInstance,
  store: AccountStore,
  book: AppAuthorizationBook,
  baseUrl: () => string,
): void {
  app.get('/app-authorizations', async (request, reply) => {
    const auth = requireUser(request, reply, store);
    if (!auth) return reply;
    const query = asRecord(request.query);
    const status = textField(query, 'status').toLowerCase();
    const platform = textField(query, 'platform').toLowerCase();
    const accounts = [...book.records.values()]
      .filter((record) => record.user_id === auth.user.id)
      .filter((record) => !platform || platform === 'all' || record.platform === platform)
      .filter((record) =>
        status === 'connected' ? record.connected : status === 'disconnected' ? !record.connected : true,
      )
      .map(publicView);
    return reply.send({ accounts, total: accounts.length });
  });

  app.post('/app-authorizations', async (request, reply) => {
    const auth = requireUser(request, reply, store);
    if (!auth) return reply;
    const input = asRecord(request.body);
    if (!textField(input, 'platform').trim())
      return sendError(reply, 400, 'invalid_request', 'platform is required');
    return reply.send({ account: publicView(book.create(auth.user.id, input)) });
  });

  const withRecord =
    (
      handler: (
        record: AppAuthorizationRecord,
        body: Record<string, unknown>,
      ) => Record<string, unknown> | null,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = requireUser(request, reply, store);
      if (!auth) return reply;
      const record = book.find(auth.user.id, (request.params as { id: string }).id);
      if (!record) return sendError(reply, 404, 'not_found', 'App authorization not found');
      const answer = handler(record, asRecord(request.body));
      if (!answer) return sendError(reply, 404, 'not_found', 'App authorization credentials not found');
      return reply.send(answer);
    };

  app.patch(
    '/app-authorizations/:id',
    withRecord((record, body) => ({ account: publicView(book.update(record, body)) })),
  );
  app.post(
    '/app-authorizations/:id/disconnect',
    withRecord((record) => ({ account: publicView(book.update(record, {}, false)) })),
  );
  app.post(
    '/app-authorizations/:id/reconnect',
    withRecord((record, body) => ({ account: publicView(book.update(record, body, true)) })),
  );
  app.delete(
    '/app-authorizations/:id',
    withRecord((record) => {
      book.delete(record);
      return { account: publicView(record) };
    }),
  );

  const credentialRoute = (platform: string | null) =>
    withRecord((record) => {
      if (platform && record.platform !== platform) return null;
      return {
        platform: record.platform,
        client_id: record.client_id,
        account_name: record.account_name,
        ...record.credentials,
      };
    });
  app.post('/app-authorizations/:id/credentials', credentialRoute(null));
  app.post('/app-authorizations/:id/ozon/credentials', credentialRoute('ozon'));
  app.post('/app-authorizations/:id/takealot/credentials', credentialRoute('takealot'));
  app.post(
    '/app-authorizations/:id/amazon-ads/mcp-config',
    withRecord((record) =>
      record.platform === 'amazon_ads' ? { platform: record.platform, ...record.credentials } : null,
    ),
  );

  app.post('/app-authorizations/oauth/start', async (request, reply) => {
    const auth = requireUser(request, reply, store);
    if (!auth) return reply;
    const input = asRecord(request.body);
    const platform = textField(input, 'platform').trim().toLowerCase();
    if (!platform) return sendError(reply, 400, 'invalid_request', 'platform is required');
    const oauth: OAuthRequest = {
      request_id: randomBytes(12).toString('hex'),
      state: randomBytes(16).toString('base64url'),
      platform,
      user_id: auth.user.id,
      status: 'pending',
    };
    book.oauthRequests.set(oauth.request_id, oauth);
    const authorizationUrl = `${baseUrl()}/app-authorizations/oauth/consent?request_id=${oauth.request_id}`;
    return reply.send({
      request_id: oauth.request_id,
      state: oauth.state,
      platform,
      authorization_url: authorizationUrl,
    });
  });

  app.get('/app-authorizations/oauth/status', async (request, reply) => {
    const auth = requireUser(request, reply, store);
    if (!auth) return reply;
    const query = asRecord(request.query);
    const requestId = textField(query, 'request_id');
    const state = textField(query, 'state');
    const oauth = [...book.oauthRequests.values()].find(
      (candidate) =>
        candidate.user_id === auth.user.id &&
        ((requestId && candidate.request_id === requestId) || (state && candidate.state === state)),
    );
    if (!oauth) return sendError(reply, 404, 'not_found', 'Authorization request not found');
    const { user_id: _user, ...view } = oauth;
    return reply.send({ ...view, account: oauth.account ? publicView(oauth.account) : undefined });
  });

  // the consent page of the stand-in: one click connects the platform account
  app.get('/app-authorizations/oauth/consent', async (request, reply) => {
    const oauth = book.oauthRequests.get(textField(asRecord(request.query), 'request_id'));
    if (oauth?.status !== 'pending')
      return reply.code(404).type('text/plain').send('Authorization request not found');
    oauth.account = book.create(oauth.user_id, {
      platform: oauth.platform,
      name: `${oauth.platform} account`,
    });
    oauth.status = 'completed';
    return reply.type('text/plain').send('The account is connected. You can close this page.');
  });
}
