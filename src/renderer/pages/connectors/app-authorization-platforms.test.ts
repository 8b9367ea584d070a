/*
 * Pins down the platform table and the texts built from it, mostly as tables of input and expected
 * output. Apart from the logo check, which reads the image files from disk, the cases call pure
 * functions. Those that involve an age pass a fixed time as the current one, so results do not
 * depend on when the tests run. The expected strings are the exact Chinese texts shown to the
 * user, so rewording one means changing it here too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_AUTHORIZATION_PLATFORMS,
  authorizationDetails,
  authorizationDisplayName,
  describeAuthorizationCard,
  describeOAuthFailure,
  failureText,
  formatRelativeTime,
  getPlatformLabel,
  platformAuthMode,
} from './app-authorization-platforms';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');
/**
 * Gives the ISO time that lies ms before NOW; ago(30_000) is 2026-05-10T11:59:30.000Z.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// A logo the table names but the page does not ship is a 404 in the console of every visit.
describe('platform logos', () => {
  it.each(APP_AUTHORIZATION_PLATFORMS.map((row) => [row.value, row.logo]))(
    '%s ships %s as a PNG',
    (_, logo) => {
      // Four levels up from this folder is the directory that holds src, so logos are looked up in
      // the public folder next to it. A missing file makes the read throw, which fails the case.
      const file = path.resolve(__dirname, '../../../../public', logo);
      const head = fs.readFileSync(file).subarray(0, 8);
      // Compares only the first eight bytes: an image of another format merely named .png fails,
      // while damage further into the file goes unnoticed.
      expect(head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    },
  );
});

describe('platform labels and modes', () => {
  // The padded, mixed-case key still finds its row because lookup trims and lower-cases. The last
  // two keys have no row, so their label is built from their parts and their mode falls back to
  // oauth. Doubled separators count as one, which is why "tik--tok__shop" gives three words.
  it.each([
    ['facebook', 'Facebook', 'oauth'],
    [' WeChat_MP ', '微信公众号', 'manual'],
    ['takealot', 'Takealot', 'manual'],
    ['amazon_ads', 'Amazon Ads', 'oauth'],
    ['google_ads', 'Google Ads', 'oauth'],
    ['tik--tok__shop', 'Tik Tok Shop', 'oauth'],
  ])('%j reads %j and connects by %s', (platform, label, mode) => {
    expect(getPlatformLabel(platform)).toBe(label);
    expect(platformAuthMode(platform)).toBe(mode);
  });

  it('names an unnamed authorization by its label and id', () => {
    expect(authorizationDisplayName({ id: 7, platform: 'ozon' })).toBe('Ozon 授权 #7');
    expect(authorizationDisplayName({ id: 7, platform: 'ozon', name: 'Ozon 主店' })).toBe('Ozon 主店');
  });
});

describe('relative age', () => {
  // Each unit is rounded down: 59 minutes 59 seconds stays at 59 minutes, and 49 hours become 2
  // days. A time one hour ahead would be minus 60 minutes, is raised to 0 and so reads as just
  // now.
  it.each([
    [ago(30_000), '刚刚'],
    [ago(5 * 60_000), '5 分钟前'],
    [ago(59 * 60_000 + 59_000), '59 分钟前'],
    [ago(3 * 3_600_000), '3 小时前'],
    [ago(49 * 3_600_000), '2 天前'],
    [new Date(NOW + 3_600_000).toISOString(), '刚刚'],
    ['not a time', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, text) => {
    expect(formatRelativeTime(value, NOW)).toBe(text);
  });
});

describe('card text', () => {
  it('describes by the connected flag, with the default text for a platform not in the table', () => {
    expect(describeAuthorizationCard({ id: 1, platform: 'takealot', connected: true })).toBe(
      '已连接 Takealot 账号，可进入管理面板查看和刷新数据。',
    );
    // The status says connected but the flag is false, and the flag decides.
    expect(
      describeAuthorizationCard({ id: 1, platform: 'takealot', connected: false, status: 'connected' }),
    ).toBe('当前授权已断开，可重新填写 Takealot 账号名称和 API Key 恢复连接。');
    expect(describeAuthorizationCard({ id: 1, platform: 'google_ads', connected: true })).toBe(
      '已通过服务端完成在线授权，运行时由服务端注入平台凭据。',
    );
  });

  it('lists the Amazon Ads context first and only the details present, the last error marked', () => {
    // The empty account_id and the unreadable updated_at must leave no item behind, and the
    // numeric profile_id must come out as a string.
    const details = authorizationDetails(
      {
        id: 3,
        platform: 'amazon_ads',
        region: 'EU',
        account_context_mode: 'FIXED',
        profile_id: 1234,
        account_id: '',
        manager_account_id: 'amzn1.ads-manager-account.x',
        authorized_at: ago(3 * 3_600_000),
        updated_at: 'garbage',
        last_error_message: 'token expired',
      },
      NOW,
    );
    expect(details).toEqual([
      { label: '区域 ', value: 'EU' },
      { label: '上下文 ', value: 'FIXED' },
      { label: 'profile ', value: '1234' },
      { label: 'manager ', value: 'amzn1.ads-manager-account.x' },
      { label: '授权时间 ', value: '3 小时前' },
      { label: '最近错误 ', value: 'token expired', error: true },
    ]);
    // the region of another platform is not its detail
    expect(authorizationDetails({ id: 4, platform: 'shopify', region: 'EU' }, NOW)).toEqual([]);
  });
});

describe('failure texts', () => {
  // An empty error_message counts as none, so the last row falls through to the text for its
  // status.
  it.each([
    [{ status: 'failed', error_message: '用户拒绝授权' }, '用户拒绝授权'],
    [{ status: 'failed' }, '授权失败，请重新发起连接'],
    [{ status: 'expired' }, '授权请求已过期，请重新发起连接'],
    [{ status: 'expired', error_message: '' }, '授权请求已过期，请重新发起连接'],
  ])('a browser authorization %j fails with %j', (reply, text) => {
    expect(describeOAuthFailure(reply)).toBe(text);
  });

  // An Error without a message and an undefined value both end in the fallback; a thrown string is
  // used as it is.
  it.each([
    [new Error('Auth server returned 500'), 'Auth server returned 500'],
    [new Error(''), '保存应用授权失败'],
    ['plain text', 'plain text'],
    [undefined, '保存应用授权失败'],
  ])('%j becomes %j', (error, text) => {
    expect(failureText(error, '保存应用授权失败')).toBe(text);
  });
});
