// One model turn's Meta Ads call through the dialog's tool batch, the
// capability router, the connector capability and the Facebook connector,
// to the account-server stand-in's bridges: what the bridge answers decides
// whether the step is a failure, and the failure keeps the bridge's words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppAuthorizationsService } from '../../../../test/app-authorizations-service';
import { connectorManagerInFolder } from '../../../../test/connector-capability-kit';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../../test/runtime-chat-storage';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { GovernanceInterceptor } from '../../capabilities/governance/governance-interceptor';
import type { DialogConfig } from '../../dialog/dialog-config';
import { buildGovernanceContext } from '../../dialog/governance-context';
import type { DialogToolResult, RuntimeToolCall } from '../../dialog/runtime-messages';
import { executeToolCalls } from '../../dialog/tool-batch-execution';
import { buildToolExecutionMetadata } from '../../dialog/tool-execution-metadata';
import { CapabilityToolExecutor } from '../../services/skills/capability-tool-executor';
import { connectorAnswerFailure } from '../connector-answer-failure';
import { createConnectorCapabilityFamily } from '../connector-capabilities';
import {
  configureFacebookAppAuthorization,
  facebookRuntimeAppAuthorizationProvider,
} from './facebook-app-authorization';
import { facebookConnector } from './facebook-connector';
import {
  buildFacebookObservationPreview,
  parseFacebookCliToolPayload,
} from './facebook-runtime-tool-extension';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const { service } = makeAppAuthorizationsService();
const MARKETING = 'POST /facebookMetaAdsApiRequest';
const COMMANDS = 'POST /facebookMetaAdsExcute';

let storage: RuntimeChatStorage;
let folder: string;
let executor: CapabilityToolExecutor;
let sessionId: string;
let authorizationId: number;

beforeAll(async () => {
  storage = await openRuntimeChatStorage();
  configureFacebookAppAuthorization({ listing: service, sessions: storage.adapter });
  const created = await service.createAuthorization({
    platform: 'facebook',
    name: 'Ads',
    account_name: 'Ads',
  });
  authorizationId = Number((created as { id: unknown }).id);
  sessionId = await storage.adapter.createSession({ agentId: 'ads' });
  folder = makeTempFolder('meta-ads-step-');
  const registry = new CapabilityRegistry();
  createConnectorCapabilityFamily({
    manager: connectorManagerInFolder(folder, [facebookConnector]),
    registry,
    // the owner allows every call here; the approval itself is tested elsewhere
    authorizer: {
      requestManagedCapabilityApprovalIfRequired: async () => ({}),
      markCapabilityExecutionCompleted: () => undefined,
    },
    appAuthorizationProviders: () => [facebookRuntimeAppAuthorizationProvider],
  }).registerConnectorCapabilities();
  executor = new CapabilityToolExecutor(
    new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
  );
});

afterAll(async () => {
  configureFacebookAppAuthorization(null);
  account.server.appAuthorizations.records.clear();
  await storage.dispose();
  removeTempFolder(folder);
});

async function runStep(tool: string, args: Record<string, unknown>): Promise<DialogToolResult> {
  const config: DialogConfig = {
    agentId: 'ads',
    sessionId,
    messages: [{ role: 'user', content: 'show my campaigns' }],
    tools: [{ name: tool, description: tool, parameters: { type: 'object' } }],
    runtimeContext: { workingDirectory: folder, allowedPaths: [folder], permissionMode: 'auto' },
  };
  const call: RuntimeToolCall = {
    id: 'm1',
    type: 'function',
    function: { name: tool, arguments: JSON.stringify(args) },
  };
  const [result] = await executeToolCalls(
    [call],
    10_000,
    {
      agentId: 'ads',
      sessionId,
      runtimeContext: config.runtimeContext,
      governanceContext: buildGovernanceContext(config, sessionId, 1000),
      metadata: {
        ...buildToolExecutionMetadata(
          config,
          { messages: config.messages, turnCount: 1 },
          '',
          [call],
          [],
          null,
        ),
        chatSessionId: sessionId,
      },
      priorToolResults: [],
      independentExecutionMode: false,
      activeSkillToolScope: null,
    },
    executor,
  );
  return result as DialogToolResult;
}

const GET_CAMPAIGNS = 'connector:facebook:get_campaigns';
const CREATE_CAMPAIGN = 'connector:facebook:create_campaign';
const campaign = { account_id: 'act_1', name: 'Spring', objective: 'OUTCOME_SALES', status: 'PAUSED' };

describe('a Meta Ads Marketing API tool step', () => {
  it.each([
    {
      case: 'a refusal answered with 200',
      tool: GET_CAMPAIGNS,
      args: { account_id: 'act_1' },
      reply: { body: { ok: false, operation: 'get_campaigns', error: 'Ad account act_1 is disabled' } },
      says: 'Meta 广告请求失败（get_campaigns，HTTP 200）：“Ad account act_1 is disabled”',
    },
    {
      case: 'a Graph API error, its words for the user first',
      tool: CREATE_CAMPAIGN,
      args: campaign,
      reply: {
        status: 400,
        body: {
          error: {
            message: 'Invalid parameter',
            error_user_msg: 'Choose a special ad category',
            code: 100,
          },
        },
      },
      says: 'Meta 广告请求失败（HTTP 400）：“Choose a special ad category”',
    },
    {
      case: 'a refusal without words',
      tool: GET_CAMPAIGNS,
      args: { account_id: 'act_1' },
      reply: { body: { ok: false } },
      says: 'Meta 广告请求失败（HTTP 200），桥接服务没有说明原因。',
    },
    {
      case: 'a read answered by a gateway error page',
      tool: GET_CAMPAIGNS,
      args: { account_id: 'act_1' },
      reply: { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      says: 'Meta 广告请求失败（HTTP 502），桥接服务没有说明原因。',
    },
    {
      // a write that a server error answered may have made its campaign
      case: 'a write answered by a gateway error page',
      tool: CREATE_CAMPAIGN,
      args: campaign,
      reply: { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      says: '这次 Meta 广告请求已发出，但没有收到结果（“HTTP 502”）。这次修改可能已经送达 Meta：请先在 Meta 广告管理工具中核对是否已生效，再决定是否重新提交。',
    },
  ])('fails on $case, sent once, with the bridge’s answer beside it', async ({ tool, args, reply, says }) => {
    account.server.script(MARKETING, reply, { times: 1 });
    const before = account.server.countRequests(MARKETING);
    const result = await runStep(tool, args);
    expect(result.isError).toBe(true);
    // a failed step reads "Error: " and the failure with the answer it came with
    expect(result.content.startsWith('Error: {')).toBe(true);
    const content = JSON.parse(result.content.slice('Error: '.length)) as Record<string, unknown>;
    expect(content.error).toBe(says);
    expect(content).toMatchObject({ mode: 'facebook_marketing_api_result', ok: false });
    expect(account.server.countRequests(MARKETING) - before).toBe(1);
    expect(account.server.requests.at(-1)?.body).toMatchObject({ app_authorization_id: authorizationId });
  });

  it('stays completed for an accepted operation', async () => {
    account.server.script(
      MARKETING,
      { body: { ok: true, operation: 'get_campaigns', data: [{ id: 'c1' }] } },
      { times: 1 },
    );
    const result = await runStep(GET_CAMPAIGNS, { account_id: 'act_1' });
    expect(result.isError).toBe(false);
    expect(JSON.parse(result.content)).toMatchObject({ ok: true, bridge: { data: [{ id: 'c1' }] } });
  });
});

// The command groups are no catalog actions, so no tool step reaches them;
// what the connector answers for them is read by the same reader.
describe('a Meta Ads command group result', () => {
  const run = (operation: string, args: string[] = []) =>
    facebookConnector.execute('facebook_app_authorization_1', 'adsCampaign', {
      operation,
      args,
      __appAuthorizationId: authorizationId,
    });

  it.each([
    {
      case: 'a command that failed on the server',
      operation: 'list',
      reply: { body: { ok: false, exit_code: 2, stderr: 'unknown flag --x', stdout: '' } },
      says: 'Facebook connector command failed. Failure reason: unknown flag --x',
    },
    {
      case: 'a write whose answer was cut',
      operation: 'create',
      reply: { cutSocket: true },
      says: 'Facebook connector command failed. Failure reason: 这次 Meta 广告请求已发出，但没有收到结果',
    },
    {
      case: 'a read whose answer was cut',
      operation: 'list',
      reply: { cutSocket: true },
      says: 'Facebook connector command failed. Failure reason: ',
      notSays: '可能已经送达',
    },
    {
      case: 'a command that ran',
      operation: 'list',
      reply: { body: { ok: true, exit_code: 0, stdout: '[]' } },
    },
  ])('reads $case', async ({ operation, reply, says, notSays }) => {
    account.server.script(COMMANDS, reply, { times: 1 });
    const answer = await run(operation, operation === 'create' ? ['--name', 'Spring'] : []);
    const failure = connectorAnswerFailure(answer);
    if (says === undefined) {
      expect(failure).toBeUndefined();
      return;
    }
    expect(failure?.message.startsWith(says)).toBe(true);
    if (notSays) expect(failure?.message).not.toContain(notSays);
    // the model's observation of the failed step says the same failure reason
    const content = JSON.stringify({ error: failure?.message, ...(answer as object) });
    const preview = buildFacebookObservationPreview(parseFacebookCliToolPayload(content) as never);
    expect(preview).toContain(failure?.message.replace('Facebook connector command failed. ', ''));
  });
});
