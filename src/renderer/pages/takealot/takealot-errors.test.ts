import { describe, expect, it } from 'vitest';
import { TAKEALOT_CLIENT_UNAVAILABLE } from '../../clients/takealot-client';
import { mapTakealotError } from './takealot-errors';
import { TAKEALOT_TEXTS } from './takealot-texts';

const zh = TAKEALOT_TEXTS.zh.messages;
const en = TAKEALOT_TEXTS.en.messages;
const withCode = (message: string, code: string, cause?: unknown) =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });

/** A failure whose chain entry `depth` (0 is the failure itself) carries the code. */
function chainWithCodeAt(depth: number, code: string): Error {
  let entry: Error = withCode('socket closed early', code);
  for (let level = depth - 1; level >= 0; level -= 1) entry = new Error(`layer ${level}`, { cause: entry });
  return entry;
}

describe('mapTakealotError', () => {
  it.each<[string, unknown, string]>([
    [
      'the service time-out behind the channel prefix and "Error:"',
      new Error(
        "Error invoking remote method 'takealot:listOffers': Error: TAKEALOT_TIMEOUT: request exceeded 30000ms",
      ),
      zh.timeout,
    ],
    [
      'the service time-out text as it comes',
      new Error('Takealot API request timed out, please try again later.'),
      zh.timeout,
    ],
    ['an abort code', withCode('stopped', 'ABORT_ERR'), zh.timeout],
    ['the bare text 403', new Error('403'), zh.apiForbidden],
    ['a 403 reply', new Error('Takealot API returned 403: Forbidden'), zh.apiForbidden],
    [
      'the service’s 403 sentence',
      new Error(
        "Error invoking remote method 'takealot:listOffers': Error: Takealot 拒绝了这次访问（HTTP 403），未说明原因。请到应用授权页检查该 Takealot 授权的 API Key 是否有效、是否有权限访问这些数据，必要时重新连接后再试。",
      ),
      zh.apiForbidden,
    ],
    [
      'the service’s 500 sentence, shown as it stands',
      new Error(
        "Error invoking remote method 'takealot:listOffers': Error: Takealot 服务暂时出错（HTTP 500）：Internal Server Error。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。",
      ),
      'Takealot 服务暂时出错（HTTP 500）：Internal Server Error。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
    ],
    [
      'an authorization without a key',
      new Error('Takealot authorization 7 is missing API Key.'),
      zh.missingApiKey,
    ],
    [
      'the credentials route missing',
      new Error('TAKEALOT_AUTH_CREDENTIALS_ENDPOINT_NOT_FOUND: x'),
      zh.authEndpointMissing,
    ],
    [
      'a refused connection',
      new Error('fetch failed', { cause: withCode('connect ECONNREFUSED', 'ECONNREFUSED') }),
      zh.networkError,
    ],
    [
      'a certificate failure',
      withCode('unable to verify', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      zh.certificateError,
    ],
    ['ECONNRESET on the fourth chain entry', chainWithCodeAt(3, 'ECONNRESET'), zh.networkError],
    ['ECONNRESET only on the fifth entry', chainWithCodeAt(4, 'ECONNRESET'), 'layer 0'],
    [
      'an unknown message under a double-quoted prefix',
      new Error('Error invoking remote method "takealot:getOffer": Error: Offer 12 was archived'),
      'Offer 12 was archived',
    ],
    ['an unknown message under a bare prefix', 'Error invoking remote method x: Error: Odd', 'Odd'],
    ['a validation text', new Error('第 2 行需要填写 条码。'), '第 2 行需要填写 条码。'],
    [
      'an answer that is not JSON',
      new Error('TAKEALOT_NON_JSON_ANSWER: Takealot API answered HTTP 200 with content that is not JSON.'),
      zh.nonJsonAnswer,
    ],
    [
      "the JSON parser's own text",
      new Error('Unexpected token \'<\', "<html>" is not valid JSON'),
      zh.nonJsonAnswer,
    ],
    [
      'a refused request whose reason holds a transport word ("tls" in "bottles")',
      new Error(
        "Error invoking remote method 'takealot:updateOffer': Error: Takealot 拒绝了该请求（HTTP 400）：Bottles need a barcode",
      ),
      'Takealot 拒绝了该请求（HTTP 400）：Bottles need a barcode',
    ],
    ['no failure at all', undefined, 'Loading Takealot data failed'],
  ])('%s', (_name, failure, expected) => {
    expect(mapTakealotError('zh', failure)).toBe(expected);
  });

  it('answers in English for every language but zh', () => {
    expect(mapTakealotError('fr', new Error('403'))).toBe(en.apiForbidden);
  });

  it.each(Object.values(TAKEALOT_CLIENT_UNAVAILABLE))(
    'turns the missing-bridge text %j into the fixed text',
    (text) => {
      expect(mapTakealotError('zh', new Error(text))).toBe('Takealot 数据暂时不可用，请稍后重试。');
      expect(mapTakealotError('en', new Error(text))).toBe(
        'Takealot data is temporarily unavailable. Please try again later.',
      );
    },
  );
});
