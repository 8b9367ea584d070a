// What the Facebook connector adds to an agent run: a guidance section of the
// system prompt whenever Facebook tools are offered, and a compact observation
// of command-group results (the raw result is kept as a runtime artifact the
// model reads only when it needs the exact output).
import type {
  RuntimeToolExtension,
  RuntimeToolObservationOverride,
  RuntimeToolQueryParams,
} from '../../context/runtime-tool-extension-types';
import { bridgeCommandMayHaveRun, isPlainRecord, nonBlankText } from '../account-bridge-outcome';
import {
  BRIDGE_RESULT_PREVIEW_CHAR_LIMIT,
  type BridgeResultPreview,
  bridgePayloadLine,
  resultPreviewBlockLines,
  truncateResultPreview,
} from '../bridge-result-preview';
import type { FacebookCliOperationAccess } from './cli-capability-definitions';
import {
  lostMetaWriteText,
  META_LOST_WRITE_INSTRUCTION,
  type MetaAdsBridgeResponse,
  normalizeMetaAdsBridgeResponse,
} from './meta-ads-bridge';

export const FACEBOOK_CLI_TOOL_PREFIX = 'connector:facebook:';
export const FACEBOOK_USER_RESULT_PREVIEW_CHAR_LIMIT = BRIDGE_RESULT_PREVIEW_CHAR_LIMIT;
export const FACEBOOK_RUNTIME_TOOL_EXTENSION_ID = 'facebook-runtime-tool-extension';

export interface FacebookCliResult {
  mode: 'facebook_cli_result';
  command: string;
  argv: string[];
  operation?: string;
  help: boolean;
  access?: Partial<FacebookCliOperationAccess>;
  bridge: MetaAdsBridgeResponse;
}

const nonBlankTexts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    : [];

/** A command-group result read back from a tool result's text, or none. */
export function parseFacebookCliToolPayload(content: string): FacebookCliResult | undefined {
  let payload: unknown;
  try {
    payload = JSON.parse(content);
  } catch {
    return undefined;
  }
  return readFacebookCliPayload(payload);
}

/** A command-group result rebuilt field by field from a value of unknown shape, or none. */
export function readFacebookCliPayload(payload: unknown): FacebookCliResult | undefined {
  if (!isPlainRecord(payload) || payload.mode !== 'facebook_cli_result') return undefined;
  if (typeof payload.command !== 'string' || !isPlainRecord(payload.bridge)) return undefined;
  const bridge = normalizeMetaAdsBridgeResponse(
    {
      ...payload.bridge,
      ...(typeof payload.bridge.command === 'string' ? {} : { command: payload.command }),
    },
    0,
  );
  bridge.argv = nonBlankTexts(payload.bridge.argv);
  if (payload.bridge.answer_lost === true) bridge.answer_lost = true;
  const result: FacebookCliResult = {
    mode: 'facebook_cli_result',
    command: payload.command,
    argv: nonBlankTexts(payload.argv),
    help: payload.help === true,
    bridge,
  };
  if (typeof payload.operation === 'string') result.operation = payload.operation;
  if (isPlainRecord(payload.access)) {
    const { accessMode, riskLevel, approvalRequired } = payload.access;
    const access: Partial<FacebookCliOperationAccess> = {};
    if (typeof accessMode === 'string')
      access.accessMode = accessMode as FacebookCliOperationAccess['accessMode'];
    if (typeof riskLevel === 'string')
      access.riskLevel = riskLevel as FacebookCliOperationAccess['riskLevel'];
    if (typeof approvalRequired === 'boolean') access.approvalRequired = approvalRequired;
    result.access = access;
  }
  return result;
}

type ResultPreview = BridgeResultPreview;

function previewOf(bridge: MetaAdsBridgeResponse): ResultPreview | undefined {
  let value: unknown;
  if (bridge.data !== undefined && bridge.data !== null) value = bridge.data;
  else if (bridge.stdout.trim() !== '') value = bridge.stdout;
  else return undefined;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // plain text output stays text
    }
  }
  let text: string;
  let language: ResultPreview['language'];
  if (typeof value === 'string') {
    text = value.trim() || '-';
    language = 'text';
  } else {
    try {
      text = JSON.stringify(value, null, 2) ?? String(value);
      language = 'json';
    } catch {
      text = String(value);
      language = 'text';
    }
  }
  return truncateResultPreview(text, language);
}

function failureReason(bridge: MetaAdsBridgeResponse): string {
  return (
    nonBlankText(bridge.error) ??
    nonBlankText(bridge.stderr) ??
    (bridge.exit_code !== null ? `Bridge exited with code ${bridge.exit_code}` : 'Bridge execution failed')
  );
}

/** A failed write command that may still have changed the ad account: it is not a read and its outcome never came back. */
function writeMayHaveRun(payload: FacebookCliResult): boolean {
  return payload.access?.accessMode !== 'read' && !payload.help && bridgeCommandMayHaveRun(payload.bridge);
}

/** Why a failed command failed, with the caveat of a write that may still have run. */
export function facebookCliFailureReason(payload: FacebookCliResult): string {
  const reason = failureReason(payload.bridge);
  return writeMayHaveRun(payload) ? lostMetaWriteText(reason) : reason;
}

export const FACEBOOK_CLI_FAILED_LINE = 'Facebook connector command failed.';

export function buildFacebookObservationPreview(payload: FacebookCliResult): string {
  const { bridge } = payload;
  const lines = [bridge.ok ? 'Facebook connector command completed.' : FACEBOOK_CLI_FAILED_LINE];
  if (payload.help) lines.push('This was a help lookup.');
  if (payload.operation) lines.push(`Operation: ${payload.operation}`);
  if (!bridge.ok) {
    const lost = writeMayHaveRun(payload);
    lines.push(
      `Failure reason: ${facebookCliFailureReason(payload)}`,
      'When the command fails, inspect the returned stdout and stderr for CLI usage, validation, and missing-parameter hints before retrying or answering.',
    );
    if (lost) lines.push(META_LOST_WRITE_INSTRUCTION);
  } else {
    lines.push(bridgePayloadLine(bridge));
  }
  lines.push(...resultPreviewBlockLines(previewOf(bridge)));
  lines.push(
    'Use the result to answer the user. Do not expose internal command details unless the user asks for debugging or raw output.',
  );
  return lines.join('\n');
}

function facebookToolNames(params: RuntimeToolQueryParams): string[] {
  return (params.toolUseContext?.tools ?? [])
    .map((tool) => tool.name)
    .filter((name) => typeof name === 'string' && name.startsWith(FACEBOOK_CLI_TOOL_PREFIX));
}

export function buildFacebookRoutingHint(toolNames: readonly string[]): string | undefined {
  if (toolNames.length === 0) return undefined;
  return [
    '## Facebook Connector Tool Guidance',
    '- Facebook connector tools are available. Decide whether to use them from the user request and conversation context; do not choose Facebook solely because the request contains generic ads words such as ads, campaign, catalog, product, or feed.',
    '- Use Facebook tools only for Meta/Facebook Ads tasks, or when the user/context clearly selected Facebook. If the request is for Google Ads, TikTok Ads, or another platform, use that platform connector when available.',
    `- Available Facebook tools include: ${toolNames.map((name) => `\`${name}\``).join(', ')}.`,
    '- Do not call the Meta/Facebook Graph API, the Marketing API, or the Rirez Facebook bridge HTTP endpoints directly through HTTP Request or WebFetch tools, browser automation, terminal commands, curl, script or library HTTP clients, custom scripts, or raw URLs. Use the Facebook connector tool layer so authorization, approval, auditing, and server-side token handling remain intact.',
    '- If the user provides a Meta curl or Graph API example, treat it only as a parameter reference: translate it into Facebook connector tool arguments, do not execute the curl, and do not call `graph.facebook.com` directly.',
    '- If a Facebook connector tool fails or does not support a needed Facebook operation, do not fall back to raw Graph API, Marketing API URLs, curl, HTTP Request, or browser automation. Report the unsupported operation or failure and wait for the user.',
    '- Prefer the specific common tools first, such as `connector:facebook:get_ad_accounts`, `connector:facebook:get_campaigns`, `connector:facebook:create_campaign`, `connector:facebook:create_adset`, `connector:facebook:create_ad_creative`, `connector:facebook:create_ad`, `connector:facebook:get_insights`, `connector:facebook:search_targeting`, and `connector:facebook:estimate_audience_size`.',
    '- For common tools, pass operation fields directly as tool arguments, for example `connector:facebook:create_adset` with `{"account_id":"act_<AD_ACCOUNT_ID>","campaign_id":"<CAMPAIGN_ID>","name":"Ad set name","optimization_goal":"LINK_CLICKS","billing_event":"IMPRESSIONS","targeting":{"geo_locations":{"countries":["US"]}},"promoted_object":{"page_id":"<PAGE_ID>"},"status":"PAUSED"}`.',
    '- For uncommon server-supported operations, first call `connector:facebook:get_operation_schema` with `{"operation":"<snake_case_operation>"}` to inspect required and optional params, then call `connector:facebook:marketing_api_request`.',
    '- `connector:facebook:marketing_api_request` takes exactly `{"operation":"<snake_case_operation>","params":{...}}`, with the operation fields placed directly inside `params`. Do not use `resource`; do not nest business fields under extra wrappers unless the operation schema says the field itself is an object.',
    '- Auth and authorization ids are supplied by the connector/server. Never include `access_token`, `pb_token`, `pipeboard_token`, `app_authorization_id`, `resource`, raw Graph paths, raw HTTP methods, or raw URLs in Facebook tool inputs.',
    '- The intentionally unavailable MCP groups are Budget Schedule, Search / Deep Research, Ads Library / Ads Archive, Report, and Duplication. If the user asks for those exact groups, explain that they are not exposed by this connector.',
    '- Do not call Facebook delete operations. If cleanup appears necessary, report the resource ids and reason to the user instead of deleting campaign, ad set, ad, creative, catalog, product set, product item, or product feed resources.',
    '- Before creating Meta ads, make a short internal preflight plan from the user request: objective, campaign-vs-adset budget level, whether bid_amount is required or likely needed, page/form/pixel/product object ids, targeting, local-file upload and image_hash needs, and required creative/ad ids. Verify required ids and fields with read/schema tools before creation when needed. Do not create experimental resources to probe parameters. Do not set both campaign budget and ad set budget.',
    '- Meta targeting gender ids are numeric: `targeting.genders: [1]` means male/men/男性, `targeting.genders: [2]` means female/women/女性. If the user asks for women, female, 女, or 女性, use `[2]`; if the user asks for men, male, 男, or 男性, use `[1]`; omit `genders` for all genders.',
    '- The connector layer does not infer missing business parameters or summarize business meaning.',
    '- Do not inspect local files first unless the user explicitly asks about project files or configuration.',
    '- Keep the flow deterministic: no workspace exploration is needed for Facebook connector requests unless the user explicitly asks for it.',
  ].join('\n');
}

function buildObservationOverride(name: string, content: string): RuntimeToolObservationOverride | undefined {
  if (!name.startsWith(FACEBOOK_CLI_TOOL_PREFIX)) return undefined;
  const payload = parseFacebookCliToolPayload(content);
  if (!payload) return undefined;
  return {
    preview: buildFacebookObservationPreview(payload),
    preferObservationContent: true,
    persistRawOutput: true,
    buildObservationContent: ({ preview, artifact, rawWasTruncated }) => {
      const lines = [preview];
      if (artifact) lines.push('', `If exact raw output is needed, read artifact: ${artifact.artifactId}.`);
      if (rawWasTruncated) {
        lines.push(
          'The raw result was truncated or stored separately; read the artifact when needed and do not guess omitted content.',
        );
      }
      return lines.join('\n');
    },
  };
}

export const facebookRuntimeToolExtension: RuntimeToolExtension = {
  id: FACEBOOK_RUNTIME_TOOL_EXTENSION_ID,
  buildRoutingHint: ({ params }) => buildFacebookRoutingHint(facebookToolNames(params)),
  buildObservationOverride: ({ result, content }) =>
    buildObservationOverride(String(result?.name ?? ''), content),
  // a Facebook result never ends a run by itself: the model answers from it
  resolveCompletion: () => undefined,
};
