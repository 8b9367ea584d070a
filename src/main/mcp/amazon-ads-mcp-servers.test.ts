/*
 * Runs AmazonAdsMcpServers mostly end to end, between a local account server and a fake MCP server
 * that are started afresh for each test. A test stores an authorization whose credentials point at
 * the fake MCP server, lets the servers object fetch the configuration and connect, then checks
 * the manager, the listed tools, the log or the number of configuration requests. Tests steer the
 * signed-in user and the session's choice by assigning shared variables, which the closures built
 * in the setup read at call time. The waiting tests replace the network with an event emitter and
 * fake timers, and the last block feeds tables of values to the pure functions.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningFakeMcpServer, startFakeStreamableHttpServer } from '../../../test/fake-mcp-server';
import { captureLogs } from '../../base/logger';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import type { AppAuthorization } from '../../shared/app-authorization';
import type { Capability } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { AppAuthorizationsService } from '../connectors/app-authorizations-client';
import {
  amazonAdsMcpConfigMatchesRecord,
  getAmazonAdsAuthorizationIdFromServerId,
  isAmazonAdsMcpAuthError,
  isAmazonAdsMcpConfigExpiring,
} from './amazon-ads-mcp-config';
import { AmazonAdsMcpServers, type AmazonAdsSessionAuthorization } from './amazon-ads-mcp-servers';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { McpRuntimeFacade } from './mcp-runtime-facade';

const USER = { id: 'user-1', email: 'ads@example.test', password: 'pw-123456' };
const OTHER_USER = { id: 'user-2', email: 'other@example.test', password: 'pw-654321' };
/**
 * Its distinctive tail is what the leak checks search for in the logs and the tool list.
 */
const SECRET = 'Bearer amazon-account-secret';
/**
 * Two of these belong to allowed categories and audiences-list does not, so a started server is
 * expected to list two tools.
 */
const TOOLS = [
  { name: 'reporting-create_report' },
  { name: 'audiences-list' },
  { name: 'campaign_management-update_campaign' },
];
/**
 * An hour ahead is well beyond the five-minute reconnect margin, so a server built with it is not
 * rebuilt for expiry during a test.
 */
const FAR_FUTURE = new Date(Date.now() + 3600_000).toISOString();

let account: AccountServer;
let mcpServer: RunningFakeMcpServer;
let manager: MCPCapabilityManager;
let registry: CapabilityRegistry;
let router: CapabilityRouter;
let facade: McpRuntimeFacade;
let client: AppAuthorizationsService;
/**
 * Read through closures at each request, so assigning it in the middle of a test is enough to act
 * as another user.
 */
let currentUser: string | null;
let tokens: Record<string, string>;
/**
 * The answer the session resolver gives; a test sets it before calling the session path.
 */
let resolution: AmazonAdsSessionAuthorization;
let servers: AmazonAdsMcpServers;

/**
 * The overrides change the record, the second argument changes what the account server later
 * replies as configuration. The credentials key comes after the spread, so overrides cannot
 * replace it. A test that needs another profile has to pass it in both places, or the running
 * server would not match its record.
 */
function createRecord(
  overrides: Record<string, unknown> = {},
  credentials: Record<string, unknown> = {},
): AppAuthorization {
  const created = account.appAuthorizations.create(USER.id, {
    platform: 'amazon_ads',
    account_name: 'Brand Store',
    region: 'EU',
    profile_id: '111',
    ...overrides,
    credentials: {
      mcp_url: mcpServer.url,
      headers: { Authorization: SECRET, 'Amazon-Ads-ClientId': 'client-1' },
      account_name: 'Brand Store',
      region: 'EU',
      account_context: { mode: 'FIXED', profile_id: '111' },
      access_token_expires_at: FAR_FUTURE,
      disabled_tools: 'audiences-list, ,reporting-delete_report',
      ...credentials,
    },
  });
  // Credentials and owner are taken off, so a test hands over a record without the access headers
  // and the code under test has to fetch them from the account server.
  const { credentials: _secret, user_id: _owner, ...record } = created;
  return record as unknown as AppAuthorization;
}

/**
 * Each build of a server configuration costs one such request, so this count tells a reused server
 * from a rebuilt one. The :id key adds up the requests of all authorizations.
 */
function mcpConfigFetches(): number {
  return account.countRequests('POST /app-authorizations/:id/amazon-ads/mcp-config');
}

beforeEach(async () => {
  account = await startAccountServer({ users: [USER, OTHER_USER] });
  // The first call of reporting-create_report is made to fail, which the retry test depends on;
  // the other tests never call a tool.
  mcpServer = await startFakeStreamableHttpServer({
    tools: TOOLS,
    failFirstCallOf: ['reporting-create_report'],
  });
  tokens = {};
  for (const user of [USER, OTHER_USER]) {
    // Sessions are created directly in the store, without a sign-in flow, and for both users up
    // front, so a later user switch needs no further request.
    tokens[user.id] = account.store.createSession({
      userId: user.id,
      clientId: 'test',
      deviceId: 'device',
      deviceName: 'test',
    }).tokens.access_token;
  }
  currentUser = USER.id;
  manager = new MCPCapabilityManager();
  registry = new CapabilityRegistry();
  router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  facade = new McpRuntimeFacade({
    manager,
    registry,
    router,
    approvals: {
      // Grants every approval at once, so a routed tool call is not held up waiting for a person.
      requestCapabilityApproval: async () => ({ auditId: 'audit' }),
      markCapabilityExecutionCompleted: () => {},
    },
  });
  client = new AppAuthorizationsService({
    getServerUrl: () => account.baseUrl,
    // With no user signed in the token is '', so the request goes out without a usable session.
    getAccessToken: async () => tokens[currentUser ?? ''] ?? '',
  });
  // Reset for each test; only the session tests choose something else.
  resolution = { status: 'disconnected' };
  servers = new AmazonAdsMcpServers({
    facade,
    manager,
    registry,
    appAuthorizations: client,
    getCurrentUserId: () => currentUser,
    resolveAmazonAdsAuthorizationForSession: async () => resolution,
  });
  // Has to come last: the servers object needs the facade in its constructor, so the facade can
  // receive its recovery hooks only afterwards. The retry test relies on this link.
  facade.setAmazonAdsRecovery(servers);
});

afterEach(async () => {
  // Real timers return first, because the closing steps below do real I/O and could wait forever
  // on a faked clock.
  vi.useRealTimers();
  // The facade goes before the two HTTP servers, so its connections are released while the other
  // end is still there.
  await facade.dispose();
  await mcpServer.close();
  await account.close();
});

describe('starting servers against the account server', () => {
  it('auto-starts the only connected authorization with the allowed tools, and never shows its headers', async () => {
    const record = createRecord();
    const logs = captureLogs();
    servers.startAmazonAdsMcpForConfiguredAuthorization(record, 'app_authorization_created');
    // the caller does not wait: the start runs in the background
    expect(manager.getAllServers()).toEqual([]);
    // Since nothing can be awaited, the log line serves as the signal that the start has finished;
    // the tools and the configuration are read only after it.
    await vi.waitFor(
      () => expect(logs.lines()).toContain('info [AmazonAdsMCP] Auto-started Amazon Ads MCP'),
      {
        timeout: 5000,
      },
    );
    logs.stop();

    const serverId = `amazon-ads-mcp-${record.id}`;
    // audiences is not an allowed category
    expect(servers.listAmazonAdsMcpToolIds({ serverId: ` ${serverId.toUpperCase()} ` })).toEqual([
      `tool:mcp:${serverId}:reporting-create_report`,
      `tool:mcp:${serverId}:campaign_management-update_campaign`,
    ]);
    const config = manager.getServerConfig(serverId);
    // Only the listed keys are compared, so the URL and headers are left out here. The
    // disabledTools value shows the comma text 'audiences-list, ,reporting-delete_report' losing
    // its blank entry.
    expect(config).toMatchObject({
      name: `Amazon Ads MCP #${record.id}`,
      description: 'Amazon Ads official MCP for campaign management and reporting workflows.',
      transport: 'streamable_http',
      timeout: 60000,
      retry: { maxAttempts: 1, delay: 1000, backoffMultiplier: 2 },
      auth: { type: 'none' },
      metadata: {
        platform: 'amazon_ads',
        role: 'amazon-ads-mcp',
        authorizationId: record.id,
        accountName: 'Brand Store',
        region: 'EU',
        accountContextMode: 'FIXED',
        accessTokenExpiresAt: FAR_FUTURE,
        disabledTools: ['audiences-list', 'reporting-delete_report'],
        dangerousToolApproval: true,
      },
    });
    // the account's access reaches the MCP server as given
    expect(mcpServer.requests.some((request) => request.headers.authorization === SECRET)).toBe(true);
    expect(logs.lines()).toContain('info [AmazonAdsMCP] Auto-started Amazon Ads MCP');
    // Whole records are serialised, not just the printed lines, so a header hidden in a record's
    // details would be found as well.
    expect(JSON.stringify(logs.records)).not.toContain('amazon-account-secret');
    expect(JSON.stringify(facade.listTools())).not.toContain('amazon-account-secret');
  });

  it('refuses an invalid authorization id before asking the account server', async () => {
    // Text without digits and the number 0 both fail normalizeAuthorizationId; the zero request
    // count below shows that the refusal comes before any network call.
    await expect(servers.createAmazonAdsMcpServerConfigForAuthorization('x')).rejects.toThrow(
      'invalid_app_authorization_id',
    );
    await expect(servers.createAmazonAdsMcpServerConfigForAuthorization(0)).rejects.toThrow(
      'invalid_app_authorization_id',
    );
    expect(mcpConfigFetches()).toBe(0);
  });

  it('with two connected authorizations, an update stops that server and does not start it again', async () => {
    const first = createRecord();
    // The profile is changed in the record and in the reply's context alike, so this server
    // matches its own record.
    const second = createRecord(
      { profile_id: '222' },
      { account_context: { mode: 'FIXED', profile_id: '222' } },
    );
    // A direct start is not limited to a single connected authorization; both servers have to be
    // running before the update can show which one it stops.
    expect(await servers.ensureAmazonAdsMcpStartedForAuthorization(first, 'test')).toBe(true);
    expect(await servers.ensureAmazonAdsMcpStartedForAuthorization(second, 'test')).toBe(true);

    const logs = captureLogs();
    // The last argument is forceReconnect. It takes the old server down first, and the start that
    // would follow is then skipped because two authorizations are connected.
    await servers.startInBackground(first, 'app_authorization_updated', true);
    logs.stop();
    expect(manager.getServerConfig(`amazon-ads-mcp-${first.id}`)).toBeUndefined();
    expect(manager.getServerConfig(`amazon-ads-mcp-${second.id}`)).toBeDefined();
    // Other log lines may appear too, and arrayContaining does not check the order.
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info [AmazonAdsMCP] Stopped Amazon Ads MCP server',
        'info [AmazonAdsMCP] Skipping automatic Amazon Ads MCP start',
      ]),
    );
    // The details give the reason for the skip: the count of 2, not a failure.
    expect(logs.records.find((r) => r.message.includes('Skipping'))?.details).toEqual([
      expect.objectContaining({ connectedAuthorizationCount: 2, forceReconnect: true }),
    ]);
  });
});

describe('the session path', () => {
  it('starts the chosen authorization once and reuses it while the access lasts', async () => {
    const record = createRecord();
    resolution = { status: 'selected', authorization: record };
    expect(await servers.ensureAmazonAdsMcpStartedForSelectedAuthorization('session-1')).toEqual(record);
    expect(await servers.ensureAmazonAdsMcpStartedForSelectedAuthorization('session-1')).toEqual(record);
    // Two resolutions but one fetch: the expiry is an hour away, and region EU, mode FIXED and
    // profile 111 agree between server and record, so the second call reuses the server.
    expect(mcpConfigFetches()).toBe(1);

    resolution = { status: 'requires_selection' };
    // An unresolved choice gives null even though a server from the earlier choice is still
    // running.
    expect(await servers.ensureAmazonAdsMcpStartedForSelectedAuthorization('session-1')).toBeNull();
  });

  it('rebuilds a server without an access expiry on every resolution', async () => {
    // Without an expiry the check parses '' to NaN and counts the server as expiring, so no round
    // can reuse the previous one.
    const record = createRecord({}, { access_token_expires_at: undefined });
    resolution = { status: 'selected', authorization: record };
    for (let round = 1; round <= 3; round += 1) {
      expect(await servers.ensureAmazonAdsMcpStartedForSelectedAuthorization('session-1')).toEqual(record);
      // One more fetch per round: 1, 2, then 3.
      expect(mcpConfigFetches()).toBe(round);
    }
  });

  it('rebuilds the server after a 401 of a tool call and runs the call once more', async () => {
    const record = createRecord();
    expect(await servers.ensureAmazonAdsMcpStartedForAuthorization(record, 'test')).toBe(true);
    // The router addresses a tool by this id, made of the server id and the tool's own name.
    const capabilityId = `tool:mcp:amazon-ads-mcp-${record.id}:reporting-create_report`;
    const routed = await router.execute({
      capabilityId,
      input: { arguments: { range: '7d' }, agentId: 'agent' },
      context: { agentId: 'agent', sessionId: 'session', startTime: Date.now() },
    });
    // The caller sees one successful result; only the metadata flag tells that the first attempt
    // failed.
    expect(routed.result).toMatchObject({ success: true, metadata: { retriedAfterAuthRefresh: true } });
    // One fetch for the initial start and one for the rebuild after the 401.
    expect(mcpConfigFetches()).toBe(2);
    // The refused attempt and its repeat, and no third one: the call is retried once.
    expect(mcpServer.state.calls.map((call) => call.name)).toEqual([
      'reporting-create_report',
      'reporting-create_report',
    ]);
  });
});

describe('all connected authorizations', () => {
  it('starts each one in turn, goes on past a failing one, and answers whether tools came', async () => {
    const failing = createRecord({ profile_id: '999' });
    const working = createRecord();
    // The script names the concrete id, so only this authorization gets the 404 and the other one
    // keeps the normal reply.
    account.script(`POST /app-authorizations/${failing.id}/amazon-ads/mcp-config`, {
      status: 404,
      body: { error: 'not_found' },
    });
    expect(await servers.hasConnectedAmazonAdsAuthorization()).toBe(true);
    const logs = captureLogs();
    // True although one start failed: the answer depends on whether tools are available, and the
    // failure is left as a warning.
    expect(await servers.ensureAmazonAdsMcpStartedForConnectedAuthorizations()).toBe(true);
    logs.stop();
    expect(logs.lines()).toContain(
      'warn [AmazonAdsMCP] Failed to start connected Amazon Ads MCP authorization',
    );
    expect(servers.listAmazonAdsMcpToolIds({ authorizationId: working.id })).toHaveLength(2);
    // a ready tool answers at once
    expect(await servers.ensureAmazonAdsMcpStartedForConnectedAuthorizations()).toBe(true);
    // The first round asked once for each of the two authorizations; the second found tools ready
    // and asked for none.
    expect(mcpConfigFetches()).toBe(2);
  });
});

describe('the connected-authorizations cache', () => {
  it('asks once within 60 s, again with forceRefresh, and keeps the cache when a refresh fails', async () => {
    const record = createRecord();
    // A record of another platform, which has to be missing from the Amazon listing below.
    account.appAuthorizations.create(USER.id, { platform: 'shopify' });
    // Counted at the account server, so an answer from the cache leaves the number unchanged.
    const listings = () => account.countRequests('GET /app-authorizations');
    expect((await servers.listConnectedAmazonAdsAuthorizations()).map((r) => r.id)).toEqual([record.id]);
    await servers.listConnectedAmazonAdsAuthorizations();
    expect(listings()).toBe(1);
    await servers.listConnectedAmazonAdsAuthorizations({ forceRefresh: true });
    expect(listings()).toBe(2);

    // Fails a single request only; a later listing would succeed, so the count at the end is what
    // proves that the cache answered.
    account.script(
      'GET /app-authorizations',
      { status: 500, body: { error_description: 'list broke' } },
      { times: 1 },
    );
    // The error keeps the server's description as its message, along with the HTTP status, instead
    // of being hidden behind the cached list.
    await expect(servers.listConnectedAmazonAdsAuthorizations({ forceRefresh: true })).rejects.toMatchObject({
      message: 'list broke',
      status: 500,
    });
    expect((await servers.listConnectedAmazonAdsAuthorizations()).map((r) => r.id)).toEqual([record.id]);
    // The failed refresh was the third request; the read after it added none, so the failure
    // neither emptied nor expired the cache.
    expect(listings()).toBe(3);
  });
});

describe('a change of the signed-in user', () => {
  it('removes the previous user’s servers and drops the cache', async () => {
    const record = createRecord();
    await servers.ensureAmazonAdsMcpStartedForAuthorization(record, 'test');
    // Fills the cache for the first user, so that the last assertion would fail if the entry
    // outlived the switch.
    await servers.listConnectedAmazonAdsAuthorizations();
    // Assigned before setCurrentUser, because the token and the user id are both looked up through
    // this variable.
    currentUser = OTHER_USER.id;
    await servers.setCurrentUser(OTHER_USER.id);
    expect(manager.getServerConfig(`amazon-ads-mcp-${record.id}`)).toBeUndefined();
    // The registry is checked as well as the manager: a removed server must not leave its tools
    // listed.
    expect(servers.listAmazonAdsMcpToolIds()).toEqual([]);
    // the new user's own listing, not the cached one
    expect(await servers.listConnectedAmazonAdsAuthorizations()).toEqual([]);
  });

  it('skips the server of a start that began under another user', async () => {
    const record = createRecord();
    const switching = new AmazonAdsMcpServers({
      facade,
      manager,
      registry,
      appAuthorizations: {
        listAuthorizations: (platform, status) => client.listAuthorizations(platform, status),
        // Changes the user after the reply has arrived but before the caller receives it, which
        // places the switch exactly between fetching the configuration and adding the server.
        getAmazonAdsMcpConfig: async (id) => {
          const reply = await client.getAmazonAdsMcpConfig(id);
          currentUser = OTHER_USER.id;
          return reply;
        },
      },
      getCurrentUserId: () => currentUser,
    });
    // The start reports false instead of throwing, and the empty manager shows that the first
    // user's server was not added under the second user.
    expect(await switching.ensureAmazonAdsMcpStartedForAuthorization(record, 'test')).toBe(false);
    expect(manager.getAllServers()).toEqual([]);
  });
});

describe('waiting for a server’s tools', () => {
  // Builds an instance without network, where the test decides when a tool appears and when an
  // event fires.
  function fakes() {
    const events = new EventEmitter();
    // The registry stub returns this same array each time, so a later push makes the tool visible
    // to the waiting code.
    const capabilities: Capability[] = [];
    const waiting = new AmazonAdsMcpServers({
      facade: { addServer: vi.fn(), removeServer: vi.fn() },
      manager: Object.assign(events, {
        getServerConfig: () => undefined,
        getConnectionState: () => undefined,
        getAllServers: () => [],
      }) as never,
      registry: { getByType: () => capabilities },
      appAuthorizations: { listAuthorizations: vi.fn(), getAmazonAdsMcpConfig: vi.fn() },
      getCurrentUserId: () => 'user-1',
    });
    const tool = {
      id: 'tool:mcp:amazon-ads-mcp-5:reporting-get_report',
      type: 'tool',
      source: 'mcp',
      name: 'mcp:amazon-ads-mcp-5:reporting-get_report',
      metadata: { mcpServerId: 'amazon-ads-mcp-5', mcpToolName: 'reporting-get_report' },
    } as unknown as Capability;
    return { events, capabilities, waiting, tool };
  }

  it('re-checks on the next turn after the server’s event and removes its listeners', async () => {
    // Faked before the wait begins; timers already set on the real clock would not move with the
    // advances below.
    vi.useFakeTimers();
    const { events, capabilities, waiting, tool } = fakes();
    let ready: boolean | undefined;
    // Not awaited: the promise settles only once the test emits an event or moves the clock, so
    // its value is captured on the side.
    void waiting.waitForAmazonAdsMcpTools('amazon-ads-mcp-5').then((value) => {
      ready = value;
    });
    capabilities.push(tool);
    // The tool is already there, but this event belongs to another server and must not end the
    // wait.
    events.emit('tools.updated', { serverId: 'amazon-ads-mcp-6' });
    // One millisecond stays below MCP_TOOLS_READY_POLL_MS (250), so a result at this point could
    // come only from an event, not from a poll.
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBeUndefined();
    events.emit('tools.updated', { serverId: 'amazon-ads-mcp-5' });
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    // Listener counts cannot be negative, so a sum of 0 means that both are 0.
    expect(events.listenerCount('tools.updated') + events.listenerCount('connection.connected')).toBe(0);
    // A successful wait has to clear its timers too, or they would go on running after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 6 s', async () => {
    vi.useFakeTimers();
    const { events, waiting } = fakes();
    let ready: boolean | undefined;
    void waiting.waitForAmazonAdsMcpTools('amazon-ads-mcp-5').then((value) => {
      ready = value;
    });
    // One millisecond short of MCP_TOOLS_READY_TIMEOUT_MS (6000) the wait is still open; the next
    // step reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(5999);
    expect(ready).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // A timeout resolves to false rather than rejecting, so callers need no catch for it.
    expect(ready).toBe(false);
    expect(events.listenerCount('tools.updated')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pure rules', () => {
  // The checks read nothing but metadata, so no complete server configuration is needed.
  const config = (metadata: Record<string, unknown>) => ({ metadata });

  // Each row gives the server's metadata, the record and the expected match. In the fourth,
  // 'fixed' is upper-cased and ' 9 ' trimmed, while the record's blank mode becomes FIXED through
  // its profile id. The last row has no region on either side, so NA meets NA.
  it.each([
    ['empty region matches a record without one', { region: '', accountContext: {} }, { id: 1 }, true],
    ['region compared upper-cased', { region: ' eu ', accountContext: {} }, { id: 1, region: 'EU' }, true],
    ['other region', { region: 'FE', accountContext: {} }, { id: 1 }, false],
    [
      'a profile id makes the record FIXED',
      { region: 'NA', accountContext: { mode: 'fixed', profileId: ' 9 ' } },
      { id: 1, profile_id: '9', account_context_mode: '' },
      true,
    ],
    [
      'DYNAMIC server against a FIXED record',
      { region: 'NA', accountContextMode: 'DYNAMIC', accountContext: {} },
      { id: 1, profile_id: '9' },
      false,
    ],
    [
      'manager account in camel case',
      { accountContext: { mode: 'FIXED', managerAccountId: 'm-1' } },
      { id: 1, manager_account_id: 'm-1' },
      true,
    ],
  ])('matching: %s', (_name, metadata, record, expected) => {
    expect(amazonAdsMcpConfigMatchesRecord(config(metadata), record as AppAuthorization)).toBe(expected);
  });

  it('counts a missing, unparsable or near expiry as expiring', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(isAmazonAdsMcpConfigExpiring(config({}), now)).toBe(true);
    expect(isAmazonAdsMcpConfigExpiring(config({ accessTokenExpiresAt: 'soon' }), now)).toBe(true);
    // The margin is inclusive: five minutes ahead is exactly 300000 ms and still counts as
    // expiring, one second more does not.
    expect(isAmazonAdsMcpConfigExpiring(config({ accessTokenExpiresAt: '2026-01-01T00:05:00Z' }), now)).toBe(
      true,
    );
    expect(isAmazonAdsMcpConfigExpiring(config({ accessTokenExpiresAt: '2026-01-01T00:05:01Z' }), now)).toBe(
      false,
    );
  });

  // 'amazon-ads-mcp-0' fits the pattern but fails the above-zero rule; the 'x' and
  // 'shopify-dev-mcp' rows fail the pattern itself.
  it.each([
    ['amazon-ads-mcp-07', 7],
    ['amazon-ads-mcp-12', 12],
    ['amazon-ads-mcp-0', undefined],
    ['amazon-ads-mcp-x', undefined],
    ['shopify-dev-mcp', undefined],
  ])('server id %s leads to %s', (serverId, expected) => {
    expect(getAmazonAdsAuthorizationIdFromServerId(serverId)).toBe(expected);
  });

  // Covers the accepted shapes: an Error, an object with an error field, and plain text.
  // 'expiredtoken' matches because the separator is optional, 4010 fails because no word boundary
  // follows 401, and null has no text to test.
  it.each([
    [new Error('Request failed with status 401'), true],
    [{ error: 'invalid_token' }, true],
    ['HTTP 403 from upstream', true],
    ['Unauthorized', true],
    ['The token has EXPIRED-TOKEN state', true],
    ['expiredtoken', true],
    ['missing access token', true],
    ['Forbidden resource', true],
    ['Rate limit exceeded', false],
    ['error 4010 in row', false],
    [null, false],
  ])('auth error %j → %s', (error, expected) => {
    expect(isAmazonAdsMcpAuthError(error)).toBe(expected);
  });
});
