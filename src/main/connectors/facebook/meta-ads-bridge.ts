// The HTTP side of the Facebook connector: the account server's Meta Ads
// command bridge, Marketing API bridge and file upload. The server holds the
// Facebook credentials of each app authorization and injects them; this side
// only sends the user's bearer token and the authorization id. Every HTTP
// status is an answer; only transport failures and time-outs fail.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../../base/logger';
import { timeoutOrStop } from '../../../base/request-signal';
import { configuredOriginFetch } from '../../../platform/net';
import { mayHaveArrivedSentence } from '../../../shared/unanswered-write';
import { getAuthenticatedAccessToken, getServerUrl } from '../../account/account-context';
import { throwIfRunStopped } from '../../capabilities/capability-stop';
import { resolveLocalUploadFile, type UploadedServerFile } from '../../tools/server-file-upload';
import {
  type BridgeAnswer,
  type BridgeCommandOutcome,
  bridgeCwdField,
  bridgeRequestErrorText,
  bridgeResultFields,
  bridgeRunFields,
  completeBridgeOutcome,
  isPlainRecord,
  markLostBridgeAnswer,
  nonBlankText,
  postBridgeJson,
  readBridgeAnswer,
  unansweredBridgeFields,
  unansweredBridgeLoss,
} from '../account-bridge-outcome';
import { facebookCatalogEntry } from '../catalog/facebook-entry';
import { internalAuthorizationId, internalSessionId } from '../connector-internal-params';
import { requireConnectedFacebookAuthorization } from './facebook-app-authorization';

export const META_ADS_BRIDGE_EXECUTE_PATH = '/facebookMetaAdsExcute';
export const META_ADS_FILE_UPLOAD_PATH = '/files/upload';
export const META_ADS_API_REQUEST_PATH = '/facebookMetaAdsApiRequest';
export const DEFAULT_META_ADS_BRIDGE_TIMEOUT_MS = 125_000;
export const DEFAULT_META_ADS_FILE_UPLOAD_TIMEOUT_MS = 125_000;
export const DEFAULT_META_ADS_API_REQUEST_TIMEOUT_MS = 125_000;
const DEFAULT_ENV_NAME = 'meta_ads3.12';
const DEFAULT_COMMAND_TIMEOUT_SECONDS = DEFAULT_META_ADS_BRIDGE_TIMEOUT_MS / 1000;
/** The server ends the command itself; the HTTP wait leaves it room to answer. */
const COMMAND_HTTP_MARGIN_MS = 5000;
const COMMAND_FAILED_FALLBACK = 'Failed to call Meta CLI bridge';

export interface MetaAdsBridgeResponse extends BridgeCommandOutcome {
  argv: string[];
  env_name: string;
  runner?: string;
}

/** The server's record of the file, each optional field only when of its type. */
export type MetaAdsUploadedFile = Pick<
  UploadedServerFile,
  'path' | 'original_name' | 'stored_name' | 'content_type' | 'size' | 'user_id' | 'user_directory'
>;

export interface FacebookFileUploadResult {
  mode: 'facebook_file_upload_result';
  ok: true;
  local_file_path: string;
  server_path: string;
  file: MetaAdsUploadedFile;
}

export interface FacebookMarketingApiResult {
  mode: 'facebook_marketing_api_result';
  ok: boolean;
  operation?: string;
  params: Record<string, unknown>;
  http_status: number;
  bridge: unknown;
  /**
   * Set (true) on a failed write that a server error answered: the bridge or a
   * gateway in its place gave no outcome, so the change may have been made.
   */
  answer_lost?: true;
}

export interface MarketingApiOperationInput {
  operation: string;
  params: Record<string, unknown>;
}

export const FACEBOOK_MARKETING_ACTION_TO_OPERATION: Readonly<Record<string, string>> = Object.freeze({
  getAdAccounts: 'get_ad_accounts',
  getAccountInfo: 'get_account_info',
  getAccountPages: 'get_account_pages',
  getCampaigns: 'get_campaigns',
  getCampaignDetails: 'get_campaign_details',
  createCampaign: 'create_campaign',
  updateCampaign: 'update_campaign',
  getAdsets: 'get_adsets',
  getAdsetDetails: 'get_adset_details',
  createAdset: 'create_adset',
  updateAdset: 'update_adset',
  getAds: 'get_ads',
  getAdDetails: 'get_ad_details',
  createAd: 'create_ad',
  updateAd: 'update_ad',
  getAdCreatives: 'get_ad_creatives',
  createAdCreative: 'create_ad_creative',
  updateAdCreative: 'update_ad_creative',
  uploadAdImage: 'upload_ad_image',
  getInsights: 'get_insights',
  estimateAudienceSize: 'estimate_audience_size',
  getOperationSchema: 'get_operation_schema',
});

export const FACEBOOK_TARGETING_SEARCH_TYPE_TO_OPERATION: Readonly<Record<string, string>> = Object.freeze({
  interests: 'search_interests',
  interest_suggestions: 'get_interest_suggestions',
  behaviors: 'search_behaviors',
  demographics: 'search_demographics',
  geo_locations: 'search_geo_locations',
});

/** The fields of an action input without the internal "__" ones, which never reach the bridge. */
export function withoutInternalFields(input: unknown): Record<string, unknown> {
  if (!isPlainRecord(input)) return {};
  return Object.fromEntries(Object.entries(input).filter(([key]) => !key.startsWith('__')));
}

export function buildMetaAdsBridgeUrl(routePath: string): string {
  const base = getServerUrl().trim();
  if (base === '')
    throw new Error('The account server address setting is required to call the Meta Ads bridge.');
  const withSlash = base.endsWith('/') ? base : `${base}/`;
  try {
    return new URL(routePath.replace(/^\/+/, ''), withSlash).toString();
  } catch {
    throw new Error(`The account server address is invalid for the Meta Ads bridge: ${base}`);
  }
}

export const resolveMetaAdsBridgeUrl = () => buildMetaAdsBridgeUrl(META_ADS_BRIDGE_EXECUTE_PATH);
export const resolveMetaAdsFileUploadUrl = () => buildMetaAdsBridgeUrl(META_ADS_FILE_UPLOAD_PATH);
export const resolveMetaAdsApiRequestUrl = () => buildMetaAdsBridgeUrl(META_ADS_API_REQUEST_PATH);

function timeoutFromEnvironment(name: string, fallback: number): number {
  const raw = (process.env[name] ?? '').trim();
  if (raw === '') return fallback;
  const digits = /^\d+/.exec(raw)?.[0];
  const value = digits ? Number.parseInt(digits, 10) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const resolveMetaAdsBridgeTimeoutMs = () =>
  timeoutFromEnvironment('META_ADS_BRIDGE_TIMEOUT_MS', DEFAULT_META_ADS_BRIDGE_TIMEOUT_MS);
export const resolveMetaAdsFileUploadTimeoutMs = () =>
  timeoutFromEnvironment('META_ADS_FILE_UPLOAD_TIMEOUT_MS', DEFAULT_META_ADS_FILE_UPLOAD_TIMEOUT_MS);
export const resolveMetaAdsApiRequestTimeoutMs = () =>
  timeoutFromEnvironment('META_ADS_API_REQUEST_TIMEOUT_MS', DEFAULT_META_ADS_API_REQUEST_TIMEOUT_MS);

/**
 * The command bridge's answer as a record of known shape. `defaultTimeoutSeconds`
 * differs between a live answer (the default command time-out) and a record read
 * back from a tool result (0).
 */
export function normalizeMetaAdsBridgeResponse(
  answer: unknown,
  defaultTimeoutSeconds = DEFAULT_COMMAND_TIMEOUT_SECONDS,
): MetaAdsBridgeResponse {
  const raw = isPlainRecord(answer) ? answer : {};
  return {
    ok: raw.ok === true,
    command: typeof raw.command === 'string' ? raw.command : '',
    argv: Array.isArray(raw.argv) ? raw.argv.filter((item): item is string => typeof item === 'string') : [],
    env_name: typeof raw.env_name === 'string' ? raw.env_name : DEFAULT_ENV_NAME,
    ...bridgeRunFields(answer, defaultTimeoutSeconds),
    ...(typeof raw.runner === 'string' ? { runner: raw.runner } : {}),
    ...bridgeCwdField(raw),
    ...bridgeResultFields(raw),
  };
}

export interface FacebookCliBridgeOptions {
  appAuthorizationId?: number;
  sessionId?: string;
  /** The calling run's stop; the bridge request ends with it. */
  signal?: AbortSignal;
}

export async function executeFacebookCliCommandOnBridge(
  command: string,
  options: FacebookCliBridgeOptions = {},
): Promise<MetaAdsBridgeResponse> {
  const url = resolveMetaAdsBridgeUrl();
  const timeoutMs = resolveMetaAdsBridgeTimeoutMs();
  const timeoutSeconds = Math.max(1, Math.ceil(timeoutMs / 1000));
  const httpTimeoutMs = timeoutMs + COMMAND_HTTP_MARGIN_MS;
  const startedAt = Date.now();
  const token = await getAuthenticatedAccessToken();
  const appAuthorizationId =
    options.appAuthorizationId ?? Number((await requireConnectedFacebookAuthorization(options.sessionId)).id);
  logger.info('[FacebookConnector] Sending Meta CLI command to bridge', {
    url,
    timeoutMs,
    httpTimeoutMs,
    timeoutSeconds,
    command,
  });
  let answer: BridgeAnswer;
  try {
    answer = await postBridgeJson(
      url,
      token,
      { command, app_authorization_id: appAuthorizationId, timeout: timeoutSeconds },
      httpTimeoutMs,
      options.signal,
    );
  } catch (error) {
    throwIfRunStopped(options.signal);
    const message = bridgeRequestErrorText(error).trim() || COMMAND_FAILED_FALLBACK;
    logger.warn('[FacebookConnector] Meta CLI bridge request failed before a response', {
      url,
      durationMs: Date.now() - startedAt,
      timeoutMs,
      command,
      error: message,
    });
    return {
      ok: false,
      command,
      argv: [],
      env_name: DEFAULT_ENV_NAME,
      ...unansweredBridgeFields(timeoutSeconds, message),
      ...unansweredBridgeLoss(error),
    };
  }
  // a gateway or the bridge failing in its own place says nothing of whether the command ran
  const record = markLostBridgeAnswer(
    completeBridgeOutcome(normalizeMetaAdsBridgeResponse(answer.body), answer, command),
    answer.status,
  );
  logger.info('[FacebookConnector] Meta CLI bridge responded', {
    url,
    durationMs: Date.now() - startedAt,
    ok: record.ok,
    timeout: record.timeout,
    exitCode: record.exit_code,
    runner: record.runner,
    command: record.command,
    httpStatus: answer.status,
  });
  return record;
}

function uploadFailureDetail(body: unknown): string | undefined {
  if (typeof body === 'string') return nonBlankText(body);
  if (!isPlainRecord(body)) return undefined;
  const direct = nonBlankText(body.error) ?? nonBlankText(body.message);
  if (direct) return direct;
  if (isPlainRecord(body.error)) {
    return typeof body.error.message === 'string' ? nonBlankText(body.error.message) : undefined;
  }
  return JSON.stringify(body);
}

function uploadedFileOf(value: Record<string, unknown>, filePath: string): MetaAdsUploadedFile {
  const file: MetaAdsUploadedFile = { path: filePath };
  for (const key of ['original_name', 'stored_name', 'content_type', 'user_id', 'user_directory'] as const) {
    if (typeof value[key] === 'string') file[key] = value[key] as string;
  }
  if (typeof value.size === 'number' && Number.isFinite(value.size)) file.size = value.size;
  return file;
}

export async function uploadFacebookLocalFileToBridge(
  params: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<FacebookFileUploadResult> {
  const requested =
    nonBlankText(params.filePath) ?? nonBlankText(params.localFilePath) ?? nonBlankText(params.path);
  const { localFilePath: localPath, stats } = await resolveLocalUploadFile(
    requested,
    nonBlankText(params.__cwd),
  );
  const url = resolveMetaAdsFileUploadUrl();
  const timeoutMs = resolveMetaAdsFileUploadTimeoutMs();
  const token = await getAuthenticatedAccessToken();
  const filename = nonBlankText(params.filename) ?? path.basename(localPath);
  const contentType = nonBlankText(params.contentType);
  // streamed from disk: the blob knows its size and reads the file only as the body is sent
  const blob = await fs.openAsBlob(localPath, contentType ? { type: contentType } : {});
  const form = new FormData();
  form.append('file', blob, filename);
  logger.info('[FacebookConnector] Uploading local file to Meta CLI bridge', {
    url,
    timeoutMs,
    localFilePath: localPath,
    filename,
    size: stats.size,
  });
  const response = await configuredOriginFetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
    signal: timeoutOrStop(timeoutMs, signal),
  }).catch((error: unknown) => {
    throwIfRunStopped(signal);
    throw error;
  });
  const answer = await readBridgeAnswer(response);
  if (answer.status >= 400) {
    const detail = uploadFailureDetail(answer.body);
    throw new Error(`File upload failed with HTTP ${answer.status}${detail ? `: ${detail}` : ''}`);
  }
  const fileRecord =
    isPlainRecord(answer.body) && isPlainRecord(answer.body.file) ? answer.body.file : undefined;
  const serverPath = fileRecord ? nonBlankText(fileRecord.path) : undefined;
  if (!fileRecord || !serverPath) throw new Error('File upload response did not include file.path');
  const file = uploadedFileOf(fileRecord, serverPath);
  logger.info('[FacebookConnector] Local file uploaded to Meta CLI bridge', {
    url,
    localFilePath: localPath,
    serverPath,
    size: file.size ?? stats.size,
  });
  return {
    mode: 'facebook_file_upload_result',
    ok: true,
    local_file_path: localPath,
    server_path: serverPath,
    file,
  };
}

export function normalizeMarketingApiOperationInput(
  params: unknown,
  action: string,
): MarketingApiOperationInput {
  if (action === 'searchTargeting') {
    const fields = withoutInternalFields(params);
    const type = nonBlankText(fields.type);
    if (!type) throw new Error('type is required');
    const operation = FACEBOOK_TARGETING_SEARCH_TYPE_TO_OPERATION[type];
    if (!Object.hasOwn(FACEBOOK_TARGETING_SEARCH_TYPE_TO_OPERATION, type) || !operation) {
      throw new Error(
        `Unsupported targeting search type: ${type}. Supported: ${Object.keys(FACEBOOK_TARGETING_SEARCH_TYPE_TO_OPERATION).join(', ')}`,
      );
    }
    const { type: _type, ...rest } = fields;
    return { operation, params: rest };
  }
  if (Object.hasOwn(FACEBOOK_MARKETING_ACTION_TO_OPERATION, action)) {
    return {
      operation: FACEBOOK_MARKETING_ACTION_TO_OPERATION[action],
      params: withoutInternalFields(params),
    };
  }
  const record = isPlainRecord(params) ? params : {};
  const operation = nonBlankText(record.operation);
  if (!operation) throw new Error('operation is required');
  if (!isPlainRecord(record.params)) throw new Error('params must be a JSON object');
  return { operation, params: record.params };
}

/** The Marketing API actions the catalog declares reads; every other one may change the ad account. */
const MARKETING_READ_ACTIONS: ReadonlySet<string> = new Set(
  facebookCatalogEntry.actions.filter((entry) => entry.accessMode === 'read').map((entry) => entry.action),
);

function marketingActionWrites(action: string): boolean {
  return !MARKETING_READ_ACTIONS.has(action);
}

/** Where to check a Meta Ads change whose answer was lost before it is sent again. */
const META_WRITE_CHECK = '在 Meta 广告管理工具中核对是否已生效，再决定是否重新提交';

/** The model's instruction after a lost Meta Ads write, beside the failure reason. */
export const META_LOST_WRITE_INSTRUCTION =
  '不要直接重新发送这个请求：它可能已经在广告账户中生效。请先请店主在 Meta 广告管理工具中核对（或用查询读出当前数据核对），确认没有生效后再决定是否重新提交。';

/** The failure of a Meta Ads write whose answer was lost, with the bridge's words quoted. */
export function lostMetaWriteText(words: string): string {
  return `这次 Meta 广告请求已发出，但没有收到结果（“${words}”）。${mayHaveArrivedSentence('Meta', META_WRITE_CHECK)}`;
}

export async function executeFacebookMarketingApiRequestOnBridge(
  params: Record<string, unknown>,
  action: string,
  signal?: AbortSignal,
): Promise<FacebookMarketingApiResult> {
  const url = resolveMetaAdsApiRequestUrl();
  const timeoutMs = resolveMetaAdsApiRequestTimeoutMs();
  const token = await getAuthenticatedAccessToken();
  const appAuthorizationId =
    internalAuthorizationId(params) ??
    Number((await requireConnectedFacebookAuthorization(internalSessionId(params))).id);
  const input = normalizeMarketingApiOperationInput(params, action);
  logger.info('[FacebookConnector] Executing Meta Marketing API request through bridge', {
    url,
    timeoutMs,
    operation: input.operation,
  });
  const startedAt = Date.now();
  let answer: BridgeAnswer;
  try {
    answer = await postBridgeJson(
      url,
      token,
      { app_authorization_id: appAuthorizationId, operation: input.operation, params: input.params },
      timeoutMs,
      signal,
    );
  } catch (error) {
    throwIfRunStopped(signal);
    // a request that may have reached the bridge may have made its campaign, ad set or ad
    if (marketingActionWrites(action) && unansweredBridgeLoss(error).answer_lost) {
      throw new Error(lostMetaWriteText(bridgeRequestErrorText(error).trim() || COMMAND_FAILED_FALLBACK), {
        cause: error,
      });
    }
    throw error;
  }
  const refused = isPlainRecord(answer.body) && answer.body.ok === false;
  const answeredOperation =
    isPlainRecord(answer.body) && typeof answer.body.operation === 'string'
      ? answer.body.operation
      : undefined;
  const result: FacebookMarketingApiResult = {
    mode: 'facebook_marketing_api_result',
    ok: answer.status < 400 && !refused,
    ...(answeredOperation !== undefined ? { operation: answeredOperation } : {}),
    params: input.params,
    http_status: answer.status,
    bridge: answer.body,
  };
  if (!result.ok && answer.status >= 500 && marketingActionWrites(action)) result.answer_lost = true;
  logger.info('[FacebookConnector] Meta Marketing API bridge responded', {
    url,
    durationMs: Date.now() - startedAt,
    ok: result.ok,
    httpStatus: answer.status,
    ...(answeredOperation !== undefined ? { operation: answeredOperation } : {}),
  });
  return result;
}
