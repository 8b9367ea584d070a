// The connection probe of the older model-configuration rows: one minimal
// request to the row's provider, its outcome turned into a text for the user.
// Every problem ends up in the result; the probe itself never fails.
import { configuredOriginFetch } from '../../platform/net';

/** Providers the probe knows. */
export const LEGACY_PROBE_PROVIDERS = ['openai', 'anthropic', 'google', 'qwen', 'minimax'] as const;

export type LegacyProbeProvider = (typeof LEGACY_PROBE_PROVIDERS)[number];

/** The providers' own public API hosts. */
export const LEGACY_PROBE_BASE_URLS: Readonly<Record<LegacyProbeProvider, string>> = {
  openai: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  google: 'https://generativelanguage.googleapis.com',
  qwen: 'https://dashscope.aliyuncs.com',
  minimax: 'https://api.minimax.chat',
};

export const LEGACY_PROBE_GET_TIMEOUT_MS = 10_000;
export const LEGACY_PROBE_POST_TIMEOUT_MS = 15_000;

const ANTHROPIC_VERSION = '2023-06-01';
const OPENAI_REPLY_EXCERPT_LENGTH = 100;

export interface LegacyProbeResult {
  success: boolean;
  message: string;
}

export interface LegacyProbeOptions {
  /** Base address per provider, without a trailing path. Default: `LEGACY_PROBE_BASE_URLS`. */
  baseUrls?: Partial<Record<LegacyProbeProvider, string>>;
  /** Time-out of the GET probes (openai, google). Default 10 s. */
  getTimeoutMs?: number;
  /** Time-out of the POST probes (anthropic, qwen, minimax). Default 15 s. */
  postTimeoutMs?: number;
}

/** What the probe needs of a row. */
export interface LegacyProbeTarget {
  provider: string;
  apiKey: string;
  modelName: string;
}

const HI = [{ role: 'user', content: 'hi' }];

function isKnownProvider(provider: string): provider is LegacyProbeProvider {
  return (LEGACY_PROBE_PROVIDERS as readonly string[]).includes(provider);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function ok(message: string): LegacyProbeResult {
  return { success: true, message };
}

function failed(message: string): LegacyProbeResult {
  return { success: false, message };
}

async function readExcerpt(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, OPENAI_REPLY_EXCERPT_LENGTH);
  } catch {
    return '';
  }
}

/**
 * A POST probe where 401 means a bad key and 400 (a wrong model name, say)
 * still proves the key was accepted. `apiLabel` is the name as it stands
 * before "API" in the texts.
 */
function postOutcome(name: string, apiLabel: string, status: number): LegacyProbeResult {
  if (status === 401) return failed(`${apiLabel}API密钥无效`);
  if (status === 400 || isSuccess(status)) return ok(`${name}连接成功`);
  return failed(`${apiLabel}API验证失败 (${status})`);
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

export async function probeLegacyModelConfig(
  target: LegacyProbeTarget,
  options: LegacyProbeOptions = {},
): Promise<LegacyProbeResult> {
  const { provider, apiKey } = target;
  if (!isKnownProvider(provider)) return failed(`不支持的提供商: ${provider}`);
  const base = (options.baseUrls?.[provider] ?? LEGACY_PROBE_BASE_URLS[provider]).replace(/\/+$/, '');
  const getSignal = () => AbortSignal.timeout(options.getTimeoutMs ?? LEGACY_PROBE_GET_TIMEOUT_MS);
  const postSignal = () => AbortSignal.timeout(options.postTimeoutMs ?? LEGACY_PROBE_POST_TIMEOUT_MS);
  const model = (fallback: string) => target.modelName || fallback;
  const jsonPost = (body: unknown, headers: Record<string, string>): RequestInit => ({
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: postSignal(),
  });

  try {
    switch (provider) {
      case 'openai': {
        const response = await configuredOriginFetch(`${base}/v1/models`, {
          headers: { Authorization: `Bearer ${apiKey}` },
          signal: getSignal(),
        });
        if (isSuccess(response.status)) {
          await response.body?.cancel();
          return ok('OpenAI连接成功');
        }
        return failed(`OpenAI API验证失败 (${response.status}): ${await readExcerpt(response)}`);
      }
      case 'anthropic': {
        const response = await configuredOriginFetch(
          `${base}/v1/messages`,
          jsonPost(
            { model: model('claude-3-sonnet-20240229'), max_tokens: 1, messages: HI },
            { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
          ),
        );
        await response.body?.cancel();
        return postOutcome('Anthropic', 'Anthropic ', response.status);
      }
      case 'google': {
        const url = new URL(`${base}/v1/models`);
        url.searchParams.set('key', apiKey);
        const response = await configuredOriginFetch(url, { signal: getSignal() });
        await response.body?.cancel();
        return isSuccess(response.status)
          ? ok('Google连接成功')
          : failed(`Google API验证失败 (${response.status})`);
      }
      case 'qwen': {
        const response = await configuredOriginFetch(
          `${base}/api/v1/services/aigc/text-generation/generation`,
          jsonPost(
            { model: model('qwen-turbo'), input: { messages: HI } },
            { Authorization: `Bearer ${apiKey}` },
          ),
        );
        await response.body?.cancel();
        return postOutcome('通义千问', '通义千问', response.status);
      }
      case 'minimax': {
        const response = await configuredOriginFetch(
          `${base}/v1/text/chatcompletion_v2`,
          jsonPost(
            { model: model('MiniMax-M2'), messages: HI, max_tokens: 1 },
            { Authorization: `Bearer ${apiKey}` },
          ),
        );
        await response.body?.cancel();
        return postOutcome('MiniMax', 'MiniMax ', response.status);
      }
    }
  } catch (error) {
    if (isTimeout(error)) return failed('连接超时，请检查网络设置');
    const message = error instanceof Error ? error.message : '';
    return failed(message || '连接失败');
  }
}
