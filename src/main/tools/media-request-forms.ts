// The three request forms an image call can take (the Agnes images API,
// DashScope's native multimodal generation, the OpenAI-style images and chat
// APIs), how a configuration picks one, the endpoint each form derives from
// the configured base, and the request bodies and time-out they share.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import type { ModelConfig } from '../../shared/model-config';
import { AGNES_CATALOG_API_BASE_URL } from '../models/provider-catalog';
import {
  DASHSCOPE_INTERNATIONAL_HOST,
  DASHSCOPE_MAINLAND_HOST,
  isDashScopeApiHost,
} from '../models/provider-hosts';
import { normalizeModelProvider } from '../models/provider-keys';

export type MediaRequestForm = 'agnes' | 'dashscope' | 'openai';
export type MediaEndpointKind = 'vision' | 'image_edit' | 'image_generation';

export const DASHSCOPE_MULTIMODAL_GENERATION_PATH = '/services/aigc/multimodal-generation/generation';
/** The Agnes API hub, by which an Agnes base is recognised whatever its provider key says. */
export const AGNES_API_HUB_HOST = new URL(AGNES_CATALOG_API_BASE_URL).hostname;
export const DASHSCOPE_MIN_IMAGE_COUNT = 1;
export const DASHSCOPE_MAX_IMAGE_COUNT = 6;

const OPENAI_STYLE_SUFFIXES: Readonly<Record<MediaEndpointKind, string>> = {
  vision: '/chat/completions',
  image_edit: '/images/edits',
  image_generation: '/images/generations',
};

type FormConfig = Pick<ModelConfig, 'provider' | 'modelVersion' | 'apiBaseUrl'>;

/** The configured base, trimmed, without trailing slashes. */
export function normalizedBaseUrl(config: Pick<ModelConfig, 'apiBaseUrl'>): string {
  return (typeof config.apiBaseUrl === 'string' ? config.apiBaseUrl : '').trim().replace(/\/+$/, '');
}

function requireBaseUrl(config: Pick<ModelConfig, 'id' | 'apiBaseUrl'>): string {
  const base = normalizedBaseUrl(config);
  if (base === '') throw new Error(`AI model config ${config.id} has no API base URL`);
  return base;
}

export function shouldUseAgnesImagesApi(config: FormConfig): boolean {
  const model = typeof config.modelVersion === 'string' ? config.modelVersion : '';
  const base = normalizedBaseUrl(config);
  return (
    normalizeModelProvider(config.provider) === 'agnes' ||
    /^agnes-image(?:[-.]|$)/i.test(model) ||
    model.toLowerCase().includes('agnes-image') ||
    base.toLowerCase().includes(AGNES_API_HUB_HOST) ||
    base.endsWith('/images/generations')
  );
}

export function shouldUseDashScopeNativeMedia(config: FormConfig): boolean {
  if (normalizeModelProvider(config.provider) !== 'qwen') return false;
  const model = (typeof config.modelVersion === 'string' ? config.modelVersion : '').toLowerCase();
  const base = normalizedBaseUrl(config);
  const lowerBase = base.toLowerCase();
  return (
    model.includes('qwen-image') ||
    model.includes('wan') ||
    lowerBase.includes(DASHSCOPE_MAINLAND_HOST) ||
    lowerBase.includes(DASHSCOPE_INTERNATIONAL_HOST) ||
    base.endsWith(DASHSCOPE_MULTIMODAL_GENERATION_PATH)
  );
}

/** The form of an image generation or edit; describing always takes the OpenAI-style chat form. */
export function chooseImageRequestForm(config: FormConfig): MediaRequestForm {
  if (shouldUseAgnesImagesApi(config)) return 'agnes';
  if (shouldUseDashScopeNativeMedia(config)) return 'dashscope';
  return 'openai';
}

/** The OpenAI-compatible base: DashScope's native /api/v1 swapped for its compatible mode. */
function openAIStyleBase(config: Pick<ModelConfig, 'id' | 'provider' | 'apiBaseUrl'>): string {
  const base = requireBaseUrl(config);
  if (normalizeModelProvider(config.provider) === 'qwen' && base.endsWith('/api/v1')) {
    return `${base.slice(0, -'/api/v1'.length)}/compatible-mode/v1`;
  }
  return base;
}

export function endpointFor(
  config: Pick<ModelConfig, 'id' | 'provider' | 'apiBaseUrl'>,
  kind: MediaEndpointKind,
): string {
  const base = openAIStyleBase(config);
  const suffix = OPENAI_STYLE_SUFFIXES[kind];
  return base.endsWith(suffix) ? base : `${base}${suffix}`;
}

function isOriginOnly(base: string, host: string): boolean {
  try {
    const url = new URL(base);
    return url.hostname.toLowerCase() === host && (url.pathname === '' || url.pathname === '/');
  } catch {
    return false;
  }
}

export function agnesImagesGenerationEndpoint(
  config: Pick<ModelConfig, 'id' | 'provider' | 'apiBaseUrl'>,
): string {
  const base = openAIStyleBase(config);
  if (base.endsWith('/images/generations')) return base;
  if (base.endsWith('/v1')) return `${base}/images/generations`;
  if (isOriginOnly(base, AGNES_API_HUB_HOST)) return `${base}/v1/images/generations`;
  return `${base}/images/generations`;
}

export function dashScopeMultimodalGenerationEndpoint(
  config: Pick<ModelConfig, 'id' | 'apiBaseUrl'>,
): string {
  let base = requireBaseUrl(config);
  if (base.endsWith(DASHSCOPE_MULTIMODAL_GENERATION_PATH)) return base;
  if (base.endsWith('/compatible-mode/v1')) base = `${base.slice(0, -'/compatible-mode/v1'.length)}/api/v1`;
  if (base.endsWith('/api/v1')) return `${base}${DASHSCOPE_MULTIMODAL_GENERATION_PATH}`;
  if (isDashScopeApiHost(base))
    return `${new URL(base).origin}/api/v1${DASHSCOPE_MULTIMODAL_GENERATION_PATH}`;
  return `${base}${DASHSCOPE_MULTIMODAL_GENERATION_PATH}`;
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Never below 200000 ms: the largest of that, the call's, the configuration's and the context's time-out. */
export function resolveMediaRequestTimeoutMs(
  timeoutMsArgument: unknown,
  config: Pick<ModelConfig, 'timeout'>,
  contextTimeoutMs: unknown,
): number {
  const configSeconds = positive(config.timeout);
  return Math.floor(
    Math.max(
      DEFAULT_TOOL_EXECUTION_TIMEOUT_MS,
      positive(timeoutMsArgument) ?? 0,
      configSeconds === undefined ? 0 : configSeconds * 1000,
      positive(contextTimeoutMs) ?? 0,
    ),
  );
}

/** The DashScope-only arguments of a call, as read from it. */
export interface DashScopeImageOptions {
  size?: string;
  negativePrompt?: string;
  promptExtend?: boolean;
  watermark?: boolean;
  seed?: number;
  n?: number;
}

/** The "parameters" of a DashScope body, or undefined when the call gives none; n outside 1..6 fails. */
export function buildDashScopeParameters(
  options: DashScopeImageOptions,
): Record<string, unknown> | undefined {
  const parameters: Record<string, unknown> = {};
  if (options.size !== undefined) parameters.size = options.size.replace(/[xX]/, '*');
  if (options.negativePrompt !== undefined) parameters.negative_prompt = options.negativePrompt;
  if (options.promptExtend !== undefined) parameters.prompt_extend = options.promptExtend;
  if (options.watermark !== undefined) parameters.watermark = options.watermark;
  if (options.seed !== undefined) parameters.seed = options.seed;
  if (options.n !== undefined) {
    if (options.n < DASHSCOPE_MIN_IMAGE_COUNT || options.n > DASHSCOPE_MAX_IMAGE_COUNT) {
      throw new Error('DashScope Qwen image API supports n from 1 to 6');
    }
    parameters.n = options.n;
  }
  return Object.keys(parameters).length > 0 ? parameters : undefined;
}

/** The DashScope body of a generation or an edit: one user message of image and text items. */
export function buildDashScopeRequestBody(
  model: string,
  content: Array<Record<string, string>>,
  parameters: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const body: Record<string, unknown> = { model, input: { messages: [{ role: 'user', content }] } };
  if (parameters) body.parameters = parameters;
  return body;
}

export type ImageResponseFormat = 'url' | 'b64_json';

export function imageResponseFormatOf(value: unknown): ImageResponseFormat | undefined {
  return value === 'url' || value === 'b64_json' ? value : undefined;
}

export function buildAgnesImagesRequestBody(options: {
  model: string;
  prompt: string;
  size?: string;
  images?: string[];
  responseFormat?: ImageResponseFormat;
}): Record<string, unknown> {
  const images = options.images && options.images.length > 0 ? options.images : undefined;
  const body: Record<string, unknown> = { model: options.model, prompt: options.prompt };
  if (options.size !== undefined) body.size = options.size;
  if (images) body.image = images;
  if (options.responseFormat === 'b64_json') body.return_base64 = true;
  const extra: Record<string, unknown> = {};
  if (images) extra.image = images;
  if (options.responseFormat) extra.response_format = options.responseFormat;
  if (Object.keys(extra).length > 0) body.extra_body = extra;
  return body;
}
