// One user message for any failure of a Takealot request, in the screen's
// language. The bridge rejects with the handler's own text; a shell that
// prefixes "Error invoking remote method '<channel>':" is read the same way.
import { isTakealotRefusalText, TAKEALOT_FAILURE_KINDS } from '../../../shared/takealot-failure-kinds';
import { saysMayHaveArrived } from '../../../shared/unanswered-write';
import { getTakealotTexts } from './takealot-texts';

const FALLBACK = 'Loading Takealot data failed';
const CHAIN_LIMIT = 4;

const UNAVAILABLE_TEXTS = [
  'takealot data is unavailable right now',
  'takealot offers are unavailable right now',
  'takealot offer lookup is unavailable right now',
  'takealot offer creation is unavailable right now',
  'takealot offer updates are unavailable right now',
  'takealot offer batch submission is unavailable right now',
  'takealot offer batch lookup is unavailable right now',
  'takealot warehouses are unavailable right now',
  'takealot key checks are unavailable right now',
];
const UNAVAILABLE_MESSAGE = {
  zh: 'Takealot 数据暂时不可用，请稍后重试。',
  en: 'Takealot data is temporarily unavailable. Please try again later.',
};
const { timeout, network, certificate } = TAKEALOT_FAILURE_KINDS;

function messageOf(entry: unknown): string {
  return entry instanceof Error ? entry.message : String(entry);
}

/** The message without the remote-call prefixes and a leading "Error:". */
export function cleanTakealotErrorMessage(message: string): string {
  return message
    .trim()
    .replace(/^Error invoking remote method\s*(['"])[^'"]*\1\s*:\s*/i, '')
    .replace(/^Error invoking remote method[^:]*:\s*/i, '')
    .replace(/^Error:\s*/i, '')
    .trim();
}

function causeChain(failure: unknown): unknown[] {
  const chain: unknown[] = [];
  let entry: unknown = failure;
  while (entry !== undefined && entry !== null && chain.length < CHAIN_LIMIT) {
    chain.push(entry);
    entry = typeof entry === 'object' ? (entry as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

export function mapTakealotError(language: string, failure: unknown): string {
  if (failure === undefined || failure === null) return FALLBACK;
  const cleaned = cleanTakealotErrorMessage(messageOf(failure));
  // the service's sentence around Takealot's own reasons, or for a change that may have
  // arrived, is already the owner's message: a network word in it must not make it a "retry"
  if (isTakealotRefusalText(cleaned) || saysMayHaveArrived(cleaned)) return cleaned;
  const texts = getTakealotTexts(language);
  const m = cleaned.toLowerCase();
  const chain = causeChain(failure);
  const codes = chain
    .map((entry) => (typeof entry === 'object' ? (entry as { code?: unknown }).code : undefined))
    .filter((code): code is string => typeof code === 'string' && code.trim() !== '')
    .map((code) => code.toUpperCase());
  const chainText = chain.map(messageOf).join(' | ').toLowerCase();
  const has = (list: readonly string[]) => list.some((text) => m.includes(text));
  const hasCode = (list: readonly string[]) => codes.some((code) => list.includes(code));

  if (
    has([
      'takealot_auth_credentials_endpoint_not_found',
      'takealot runtime credentials endpoint',
      '/takealot/credentials',
    ])
  ) {
    return texts.messages.authEndpointMissing;
  }
  if (has(UNAVAILABLE_TEXTS)) return language === 'zh' ? UNAVAILABLE_MESSAGE.zh : UNAVAILABLE_MESSAGE.en;
  if (
    hasCode(timeout.codes) ||
    timeout.words.some((text) => chainText.includes(text)) ||
    m.includes('takealot_timeout') ||
    m.startsWith('takealot api request timed out')
  ) {
    return texts.messages.timeout;
  }
  if (m.includes('takealot_non_json_answer') || m.startsWith('unexpected token')) {
    return texts.messages.nonJsonAnswer;
  }
  if (has(['takealot_api_key_required', 'missing api key'])) return texts.messages.missingApiKey;
  if (has(['takealot api returned 403', 'http 403', 'status 403', 'forbidden']) || m === '403') {
    return texts.messages.apiForbidden;
  }
  // the service's own fixed texts of the transport failures, as they arrive over the channel
  if (hasCode(network.codes) || has(network.words) || m.startsWith('takealot network request failed'))
    return texts.messages.networkError;
  if (hasCode(certificate.codes) || has(certificate.words) || m.startsWith('takealot connection failed'))
    return texts.messages.certificateError;
  return cleaned;
}

/** What the connectors screen says when a Takealot key did not pass its one test read. */
export function describeTakealotKeyTest(
  result: { error?: unknown; keyRefused?: unknown } | null | undefined,
): string {
  if (result?.keyRefused === true) return 'Takealot 凭据验证失败，请检查 API Key';
  return `Takealot 凭据验证失败：${mapTakealotError('zh', result?.error ?? '')}`;
}
