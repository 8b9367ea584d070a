import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import type { DialogToolResult } from '../../dialog/runtime-messages';
import { getRegisteredConnectorRuntimeAppAuthorizationProviders } from '../runtime-app-authorization-providers';
import { getRegisteredConnectorRuntimeToolExtensions } from '../runtime-tool-extension-registry';
import {
  buildCommandStringFromTokens,
  buildFacebookCliCapabilityCommand,
  getFacebookCliCapabilityDefinition,
  parseFacebookCliCapabilityInput,
} from './cli-capability-definitions';
import { configureFacebookAppAuthorization } from './facebook-app-authorization';
import { FACEBOOK_AUTHENTICATE_REFUSAL, facebookConnector } from './facebook-connector';
import {
  buildFacebookObservationPreview,
  facebookRuntimeToolExtension,
  parseFacebookCliToolPayload,
} from './facebook-runtime-tool-extension';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

beforeAll(() =>
  configureFacebookAppAuthorization({
    listing: {
      listAuthorizations: async () => ({ accounts: [] }),
      getConnectionSummary: async () => ({ connectedCount: 0 }),
    },
    sessions: {
      getSession: async () => null,
      updateSession: async () => undefined,
      getMessage: async () => null,
      updateMessage: async () => undefined,
    },
  }),
);
afterAll(() => configureFacebookAppAuthorization(null));

function build(action: string, input: unknown) {
  const definition = getFacebookCliCapabilityDefinition(action);
  if (!definition) throw new Error(`no group ${action}`);
  return buildFacebookCliCapabilityCommand(definition, parseFacebookCliCapabilityInput(input));
}

const PREFIX = 'meta --output json --no-input ads';

describe('command groups', () => {
  it.each([
    [
      'adsCampaign',
      { operation: 'create', args: ['--name', 'Spring sale', '--objective', 'OUTCOME_SALES'] },
      `${PREFIX} campaign create --name 'Spring sale' --objective OUTCOME_SALES`,
      { accessMode: 'write', riskLevel: 'high', approvalRequired: true },
    ],
    [
      'adsCampaign',
      { operation: 'create', help: true, args: ['--name', 'x'] },
      `${PREFIX} campaign create -h`,
      { accessMode: 'read', riskLevel: 'medium', approvalRequired: false },
    ],
    ['adsInsights', {}, `${PREFIX} insights`, { accessMode: 'read' }],
    [
      'adsProductSet',
      { operation: 'list', args: ['--id=1,2', 'a@b+c:/d.e'] },
      `${PREFIX} product-set list --id=1,2 a@b+c:/d.e`,
      { accessMode: 'read' },
    ],
    [
      'adsDataset',
      { operation: 'assign-user', args: [] },
      `${PREFIX} dataset assign-user`,
      { accessMode: 'write' },
    ],
  ])('%s %j → %s', (action, input, command, access) => {
    const built = build(action, input);
    expect(built.command).toBe(command);
    expect(built.access).toMatchObject(access);
  });

  it.each([
    [
      'adsPage',
      { operation: 'delete' },
      'Unsupported operation "delete" for Meta Ads Page. Supported operations: list, get',
    ],
    [
      'adsInsights',
      { args: ['--level', 'ad'] },
      'Operation is required for Meta Ads Insights when args are provided. Pass the subcommand in operation, not args. Supported operations: get',
    ],
  ])('%s %j is refused', (action, input, message) => {
    expect(() => build(action, input)).toThrow(message);
  });

  it.each([
    [["it's"], "'it'\\''s'"],
    [['two\nlines', 'crlf\r\nend'], "'two lines' 'crlf end'"],
    [[''], "''"],
    [['a b', '$HOME', 'x;y'], "'a b' '$HOME' 'x;y'"],
  ])('quotes %j as %s', (tokens, command) => {
    expect(buildCommandStringFromTokens(tokens)).toBe(command);
  });
});

describe('the connector', () => {
  it('refuses an OAuth start and unknown actions', async () => {
    expect(facebookConnector.authenticate()).toEqual({
      success: false,
      error: FACEBOOK_AUTHENTICATE_REFUSAL,
    });
    await expect(facebookConnector.execute('c1', 'adsNothing', {})).rejects.toThrow(
      'Unknown Facebook action: adsNothing',
    );
    expect(facebookConnector.disconnect('c1')).toEqual({ success: true });
  });

  it('sends a command group to the command bridge and answers the result record', async () => {
    account.server.script('POST /facebookMetaAdsExcute', {
      body: { ok: true, stdout: '{"data":[]}', exit_code: 0 },
    });
    const result = await facebookConnector.execute('c1', 'adsCampaign', {
      operation: 'list',
      __appAuthorizationId: 5,
      __sessionId: 's1',
    });
    expect(result).toMatchObject({
      mode: 'facebook_cli_result',
      command: `${PREFIX} campaign list`,
      operation: 'list',
      help: false,
      access: { accessMode: 'read' },
      bridge: { ok: true, command: `${PREFIX} campaign list`, stdout: '{"data":[]}' },
    });
    expect(account.server.requests.at(-1)?.body).toMatchObject({ app_authorization_id: 5 });
  });

  it.each([
    ['getCampaigns', { account_id: 'act_1' }, 'get_campaigns'],
    ['getOperationSchema', { operation: 'create_ad' }, 'get_operation_schema'],
    ['searchTargeting', { type: 'interests', query: 'yoga' }, 'search_interests'],
  ])('sends %s to the Marketing API bridge', async (action, input, operation) => {
    await facebookConnector.execute('c1', action, { ...input, __appAuthorizationId: 5 });
    const sent = account.server.requests.at(-1);
    expect(sent?.path).toBe('/facebookMetaAdsApiRequest');
    expect(sent?.body).toMatchObject({ operation, app_authorization_id: 5 });
  });

  it('brings its extension and its authorization provider into the registries', () => {
    expect(getRegisteredConnectorRuntimeToolExtensions().map((extension) => extension.id)).toContain(
      'facebook-runtime-tool-extension',
    );
    const provider = getRegisteredConnectorRuntimeAppAuthorizationProviders().find(
      (candidate) => candidate.platform === 'facebook',
    );
    expect(provider?.selectionEntrypoint).toBe('main:runtimeAppAuthorization:facebook:selection');
    expect(provider?.matchesToolId(' Connector:Facebook:get_ads ')).toBe(true);
    expect(provider?.matchesConnectorAction?.('facebook', 'uploadFile')).toBe(true);
  });
});

const cliContent = (bridge: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    mode: 'facebook_cli_result',
    command: 'meta ads x',
    argv: ['meta', ' ', 'ads'],
    help: false,
    ...extra,
    bridge,
  });
const toolResult = (name: string, content: string): DialogToolResult => ({
  toolCallId: 't1',
  name,
  content,
  isError: false,
});
const observe = (name: string, content: string) =>
  facebookRuntimeToolExtension.buildObservationOverride?.({
    result: toolResult(name, content),
    content,
    kind: 'json',
    context: {},
  });

describe('observations', () => {
  it('previews 4000 characters of large structured data and says it was cut', () => {
    const data = { rows: 'x'.repeat(10_000) };
    const override = observe(
      'connector:facebook:ads_insights',
      cliContent({ ok: true, data }, { operation: 'get' }),
    );
    const lines = override?.preview.split('\n') ?? [];
    expect(lines.slice(0, 3)).toEqual([
      'Facebook connector command completed.',
      'Operation: get',
      'Structured bridge data is available.',
    ]);
    expect(lines).toContain('```json');
    expect(override?.preview).toContain(
      `${JSON.stringify(data, null, 2).slice(0, 4000)}\n... (result truncated for display)\n\`\`\``,
    );
    expect(lines.slice(-2)).toEqual([
      'The result preview is truncated.',
      'Use the result to answer the user. Do not expose internal command details unless the user asks for debugging or raw output.',
    ]);
    expect(override).toMatchObject({ preferObservationContent: true, persistRawOutput: true });
    expect(
      override?.buildObservationContent?.({
        preview: 'P',
        artifact: { artifactId: 'art-1' } as never,
        rawWasTruncated: true,
      }),
    ).toBe(
      'P\n\nIf exact raw output is needed, read artifact: art-1.\nThe raw result was truncated or stored separately; read the artifact when needed and do not guess omitted content.',
    );
  });

  it.each([
    [{ ok: false, error: '', stderr: ' ', exit_code: 2 }, 'Failure reason: Bridge exited with code 2'],
    [{ ok: false, stderr: 'bad flag' }, 'Failure reason: bad flag'],
    [{ ok: false }, 'Failure reason: Bridge execution failed'],
  ])('names the failure of %j', (bridge, reason) => {
    const lines = buildFacebookObservationPreview(
      parseFacebookCliToolPayload(cliContent(bridge)) as never,
    ).split('\n');
    expect(lines[0]).toBe('Facebook connector command failed.');
    expect(lines[1]).toBe(reason);
  });

  it.each([
    ['write', true],
    ['read', false],
  ])('says a %s command whose answer was lost may have run: %s', (accessMode, lost) => {
    const preview = buildFacebookObservationPreview(
      parseFacebookCliToolPayload(
        cliContent({ ok: false, error: 'fetch failed', answer_lost: true }, { access: { accessMode } }),
      ) as never,
    );
    expect(
      preview.includes('Failure reason: 这次 Meta 广告请求已发出，但没有收到结果（“fetch failed”）'),
    ).toBe(lost);
    expect(preview.includes('不要直接重新发送这个请求')).toBe(lost);
  });

  it('previews plain stdout as trimmed text', () => {
    const preview = buildFacebookObservationPreview(
      parseFacebookCliToolPayload(cliContent({ ok: true, stdout: '  done  ' }, { help: true })) as never,
    );
    expect(preview).toContain(
      'This was a help lookup.\nBridge stdout is available.\n\nResult preview:\n\n```text\ndone\n```',
    );
  });

  it('reads a payload back with its own defaults', () => {
    expect(parseFacebookCliToolPayload(cliContent({ ok: true, argv: ['a', '', 'b'] }))).toMatchObject({
      argv: ['meta', 'ads'],
      bridge: { command: 'meta ads x', argv: ['a', 'b'], timeout_seconds: 0, env_name: 'meta_ads3.12' },
    });
  });

  it.each([
    ['connector:facebook:get_campaigns', JSON.stringify({ mode: 'facebook_marketing_api_result', ok: true })],
    ['connector:facebook:upload_file', JSON.stringify({ mode: 'facebook_file_upload_result', ok: true })],
    [
      'connector:facebook:ads_ad',
      JSON.stringify({ mode: 'facebook_cli_result', command: 'x', bridge: 'text' }),
    ],
    ['connector:shopify:ads_ad', cliContent({ ok: true })],
    ['connector:facebook:ads_ad', 'not json'],
  ])('keeps the default observation for %s %s', (name, content) => {
    expect(observe(name, content)).toBeUndefined();
  });

  it('never completes a run', () => {
    expect(
      facebookRuntimeToolExtension.resolveCompletion?.({
        results: [toolResult('connector:facebook:ads_ad', cliContent({ ok: true }))],
      }),
    ).toBeUndefined();
  });
});

describe('routing hint', () => {
  const hint = (names: string[]) =>
    facebookRuntimeToolExtension.buildRoutingHint?.({
      messages: [],
      params: { toolUseContext: { tools: names.map((name) => ({ name })) } },
    });

  it('is given only when Facebook tools are offered', () => {
    expect(hint([])).toBeUndefined();
    expect(hint(['connector:gmail:send_email', 'tool:Read'])).toBeUndefined();
  });

  it('lists the offered Facebook tools in order', () => {
    const lines =
      hint(['connector:facebook:get_ads', 'tool:Read', 'connector:facebook:create_ad'])?.split('\n') ?? [];
    expect(lines).toHaveLength(19);
    expect(lines[0]).toBe('## Facebook Connector Tool Guidance');
    expect(lines[3]).toBe(
      '- Available Facebook tools include: `connector:facebook:get_ads`, `connector:facebook:create_ad`.',
    );
    expect(lines[4]).toContain(
      'so authorization, approval, auditing, and server-side token handling remain intact.',
    );
    expect(lines[10]).toContain(
      'Do not use `resource`; do not nest business fields under extra wrappers unless the operation schema says the field itself is an object.',
    );
  });
});
