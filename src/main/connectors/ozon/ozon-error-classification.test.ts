import { describe, expect, it } from 'vitest';
import { classifyOzonError, getErrorMessage, getErrorStatus } from './ozon-error-classification';

function failure(message: string, status?: unknown): Error {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

const AUTH = 'Ozon API 凭据无效，请重新连接授权。';

describe('classifyOzonError', () => {
  it.each([
    ['status 401', failure('nope', 401), 'OZON_AUTH_INVALID', AUTH, false],
    [
      '401 inside a posting number',
      failure('posting 12340155-0001 not found'),
      'OZON_AUTH_INVALID',
      AUTH,
      false,
    ],
    ['unauthorized', failure('Unauthorized'), 'OZON_AUTH_INVALID', AUTH, false],
    ['403 with Invalid API key', failure('Invalid API key', 403), 'OZON_AUTH_INVALID', AUTH, false],
    [
      '403 text with Api-Key',
      failure('Ozon 接口请求失败（403）：Invalid Api-Key'),
      'OZON_AUTH_INVALID',
      AUTH,
      false,
    ],
    [
      '403 with the subscription phrase',
      failure('Method not available with existing subscription', 403),
      'OZON_SUBSCRIPTION_REQUIRED',
      '当前 Ozon 商家订阅不支持该接口。',
      false,
    ],
    [
      'missing credentials endpoint',
      failure('OZON_AUTH_CREDENTIALS_ENDPOINT_NOT_FOUND: Auth server does not expose ...'),
      'OZON_AUTH_SERVICE_NOT_READY',
      '服务端尚未部署 Ozon 运行时凭据接口，请联系管理员。',
      false,
    ],
    [
      'the runtime credentials endpoint phrase',
      failure('no Ozon runtime credentials endpoint here'),
      'OZON_AUTH_SERVICE_NOT_READY',
      '服务端尚未部署 Ozon 运行时凭据接口，请联系管理员。',
      false,
    ],
    [
      'status 403 Access denied',
      failure('Access denied', 403),
      'OZON_PERMISSION_DENIED',
      'Ozon 接口拒绝了该操作，请检查 API Key 权限。',
      false,
    ],
    [
      'forbidden',
      failure('Forbidden'),
      'OZON_PERMISSION_DENIED',
      'Ozon 接口拒绝了该操作，请检查 API Key 权限。',
      false,
    ],
    [
      '429 in the text',
      failure('Ozon 接口请求失败（429），请稍后重试'),
      'OZON_RATE_LIMITED',
      'Ozon 接口请求频率超限，请稍后重试。',
      true,
    ],
    [
      'Too Many Requests',
      failure('Too Many Requests'),
      'OZON_RATE_LIMITED',
      'Ozon 接口请求频率超限，请稍后重试。',
      true,
    ],
    [
      'rate.limit',
      failure('rate.limit reached'),
      'OZON_RATE_LIMITED',
      'Ozon 接口请求频率超限，请稍后重试。',
      true,
    ],
    ['rate-limit is no match', failure('rate-limit exceeded'), 'OZON_UNKNOWN', 'rate-limit exceeded', false],
    [
      'rate limit with a blank is no match',
      failure('rate limit exceeded'),
      'OZON_UNKNOWN',
      'rate limit exceeded',
      false,
    ],
    ['status 429 alone is no match', failure('slow down', 429), 'OZON_UNKNOWN', 'slow down', false],
    [
      'ECONNRESET',
      failure('read ECONNRESET'),
      'OZON_NETWORK_ERROR',
      '网络连接失败，请检查网络后重试。',
      true,
    ],
    [
      'plain text network down',
      'network down',
      'OZON_NETWORK_ERROR',
      '网络连接失败，请检查网络后重试。',
      true,
    ],
    [
      'Request was rejected',
      failure('Request was rejected'),
      'OZON_MODERATION_REJECTED',
      '商品审核被 Ozon 拒绝。',
      false,
    ],
    [
      'chat disabled',
      failure('Chat disabled for seller'),
      'OZON_CHAT_DISABLED',
      '当前授权的 Ozon 客服功能已关闭。',
      false,
    ],
    [
      'checkChatEnabled',
      failure('checkChatEnabled failed'),
      'OZON_CHAT_DISABLED',
      '当前授权的 Ozon 客服功能已关闭。',
      false,
    ],
    [
      'Authentication required',
      failure('Authentication required'),
      'OZON_UNKNOWN',
      'Authentication required',
      false,
    ],
    [
      'the generic request text',
      failure('Ozon 接口请求失败，请稍后重试'),
      'OZON_UNKNOWN',
      'Ozon 接口请求失败，请稍后重试',
      false,
    ],
    ['a status given as text is not read', failure('x', '401'), 'OZON_UNKNOWN', 'x', false],
    ['a number', 42, 'OZON_UNKNOWN', '42', false],
    ['null', null, 'OZON_UNKNOWN', 'null', false],
    ['undefined', undefined, 'OZON_UNKNOWN', 'undefined', false],
    ['an object with a status', { status: 401 }, 'OZON_AUTH_INVALID', AUTH, false],
  ])('%s', (_name, error, code, userMessage, retryable) => {
    expect(classifyOzonError(error)).toEqual({ code, userMessage, retryable });
  });

  it('never throws, even for values whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
      get status() {
        throw new Error('no status');
      },
    };
    expect(classifyOzonError(hostile).code).toBe('OZON_UNKNOWN');
    expect(classifyOzonError(Object.create(null)).code).toBe('OZON_UNKNOWN');
  });

  it('reads status and message', () => {
    expect(getErrorStatus(failure('x', Number.NaN))).toBeUndefined();
    expect(getErrorStatus(failure('x', 502))).toBe(502);
    expect(getErrorMessage(new Error('boom'))).toBe('boom');
    expect(getErrorMessage('text')).toBe('text');
  });
});
