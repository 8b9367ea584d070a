/*
 * Checks the logic behind the credential form without rendering it: default values, normalising,
 * validation, the request fields, the prefill for a reconnect and the button text. Validation and
 * request cases go through the values helper, so they see input already normalised. Create and
 * reconnect are tested separately because some platforms accept missing credentials on a
 * reconnect.
 */
import { describe, expect, it } from 'vitest';
import {
  amazonAdsOAuthFields,
  defaultFormValues,
  type FormMode,
  formFields,
  manualRequestBody,
  normalizeFormValues,
  primaryButtonText,
  reconnectFormValues,
  validateFormValues,
} from './authorization-form';

/**
 * Lays the given fields over the platform's defaults before normalising, so a case lists only what
 * it is about and may use raw input such as "eu " or padded names.
 */
const values = (platform: string, fields: Partial<ReturnType<typeof defaultFormValues>> = {}) =>
  normalizeFormValues({ ...defaultFormValues(platform), ...fields });

describe('the checks before anything is sent', () => {
  // Undefined means the values pass. With several fields missing, the first one in the platform's
  // order is reported: an empty Shopify form names the store, not client_id. A secret made only of
  // spaces counts as missing. On a reconnect Ozon and Takealot accept a form without credentials,
  // but a new Ozon API key also needs its Client ID, whereas wechat_mp still asks for the secret.
  it.each<[string, FormMode, Partial<ReturnType<typeof defaultFormValues>>, string | undefined]>([
    ['shopify', 'create', {}, '请先填写 Shopify store'],
    ['shopify', 'create', { store: 's' }, '请先填写 Shopify client_id'],
    [
      'shopify',
      'create',
      { store: 's', clientId: 'c', clientSecret: '  ' },
      '请先填写 Shopify client_secret',
    ],
    ['ozon', 'create', {}, '请先填写 Ozon 账号名称'],
    ['ozon', 'create', { accountName: 'a' }, '请先填写 Ozon Client ID'],
    ['ozon', 'create', { accountName: 'a', clientId: '1' }, '请先填写 Ozon API Key'],
    ['ozon', 'reconnect', { accountName: 'a' }, undefined],
    ['ozon', 'reconnect', { accountName: 'a', apiKey: 'k' }, '更新 Ozon API Key 时需要同时填写 Client ID'],
    ['takealot', 'create', { accountName: 'a' }, '请先填写 Takealot API Key'],
    ['takealot', 'reconnect', { accountName: 'a' }, undefined],
    ['wechat_mp', 'create', { accountName: 'a' }, '请先填写 AppID'],
    ['wechat_mp', 'reconnect', { accountName: 'a', clientId: 'wx1' }, '请先填写 AppSecret'],
    ['amazon_ads', 'create', { region: 'eu ' }, undefined],
    ['amazon_ads', 'create', { region: 'JP' }, 'Amazon Ads region 只能是 NA、EU 或 FE'],
    [
      'amazon_ads',
      'create',
      { accountContextMode: 'FIXED' },
      '固定账号上下文需要填写 profile_id、account_id 或 manager_account_id 之一',
    ],
    ['amazon_ads', 'create', { accountContextMode: 'FIXED', accountId: 'x' }, undefined],
  ])('%s in %s mode with %j: %j', (platform, mode, fields, error) => {
    expect(validateFormValues(values(platform, fields), mode)).toBe(error);
  });
});

describe('what is sent', () => {
  it('normalises: platform lower-cased, text trimmed, region upper-cased or NA, tools split and cleaned', () => {
    // The blank region falls back to NA, and the empty entry between the double commas and after
    // the last one is dropped from the tools.
    const read = values(' Amazon_Ads ', { region: ' ', disabledTools: ' a, b ,, c ,' });
    expect(read).toMatchObject({ platform: 'amazon_ads', region: 'NA', disabledTools: ['a', 'b', 'c'] });
  });

  it('sends the Amazon Ads ids only in FIXED mode and when filled in', () => {
    // The same input is sent in both modes. In DYNAMIC mode even the filled ids p1 and m1 become
    // null; in FIXED mode they are sent, and only the blank accountId stays null.
    const typed = { profileId: 'p1', accountId: ' ', managerAccountId: 'm1', region: 'fe' };
    expect(amazonAdsOAuthFields(values('amazon_ads', { ...typed, accountContextMode: 'DYNAMIC' }))).toEqual({
      region: 'FE',
      account_context_mode: 'DYNAMIC',
      profile_id: null,
      account_id: null,
      manager_account_id: null,
      disabled_tools: [],
    });
    expect(
      amazonAdsOAuthFields(values('amazon_ads', { ...typed, accountContextMode: 'FIXED' })),
    ).toMatchObject({
      profile_id: 'p1',
      account_id: null,
      manager_account_id: 'm1',
    });
  });

  // For wechat_mp the id and secret are each sent under two names, app_ and client_. Shopify drops
  // the account name. An Ozon or Takealot key left empty is not sent as an empty string, as the
  // rows without apiKey show.
  it.each([
    [
      'wechat_mp',
      { accountName: ' 品牌号 ', clientId: 'wx1', clientSecret: 's1' },
      {
        platform: 'wechat_mp',
        name: '品牌号',
        account_name: '品牌号',
        app_id: 'wx1',
        app_secret: 's1',
        client_id: 'wx1',
        client_secret: 's1',
      },
    ],
    [
      'shopify',
      { accountName: 'ignored', store: 'a.myshopify.com', clientId: 'c', clientSecret: 's' },
      { platform: 'shopify', store: 'a.myshopify.com', client_id: 'c', client_secret: 's' },
    ],
    [
      'ozon',
      { accountName: 'O', clientId: '12' },
      { platform: 'ozon', name: 'O', account_name: 'O', client_id: '12' },
    ],
    ['takealot', { accountName: 'T' }, { platform: 'takealot', name: 'T', account_name: 'T' }],
    [
      'takealot',
      { accountName: 'T', apiKey: 'k' },
      { platform: 'takealot', name: 'T', account_name: 'T', api_key: 'k' },
    ],
  ])('%s builds its body from %j', (platform, fields, body) => {
    // toEqual also fails on an unexpected extra field, so a leaked value would show up here; a key
    // whose value is undefined counts as absent.
    expect(manualRequestBody(values(platform, fields))).toEqual(body);
  });
});

describe('the form for a reconnect', () => {
  // Secrets present in a record must not reach the form, hence the empty clientSecret and apiKey.
  // Without a store, the Shopify name fills it. Lower-case "fixed" is read as DYNAMIC, a tools
  // list is joined to "a, b" while a plain string gives an empty field, and for wechat_mp app_id
  // wins over client_id.
  it.each([
    [
      { id: 1, platform: 'shopify', name: 'shop-a', client_id: 'c1', client_secret: 'never' },
      { accountName: 'shop-a', store: 'shop-a', clientId: 'c1', clientSecret: '' },
    ],
    [
      {
        id: 2,
        platform: 'amazon_ads',
        name: 'ads',
        account_context_mode: 'fixed',
        disabled_tools: ['a', 'b'],
      },
      { region: 'NA', accountContextMode: 'DYNAMIC', disabledTools: 'a, b' },
    ],
    [
      { id: 3, platform: 'amazon_ads', account_context_mode: 'FIXED', region: 'EU', disabled_tools: 'a,b' },
      { region: 'EU', accountContextMode: 'FIXED', disabledTools: '' },
    ],
    [
      { id: 4, platform: 'wechat_mp', account_name: '号', app_id: 'wx9', client_id: 'other' },
      { accountName: '号', clientId: 'wx9', clientSecret: '' },
    ],
    [
      { id: 5, platform: 'ozon', name: 'O', client_id: '77', api_key: 'never' },
      { accountName: 'O', clientId: '77', apiKey: '' },
    ],
  ])('%j starts from %j', (record, expected) => {
    // Only the listed fields are compared; other form fields may hold anything.
    expect(reconnectFormValues(record)).toMatchObject(expected);
  });

  it('asks for the secrets again and shows the FIXED-only fields only in FIXED mode', () => {
    const ozon = formFields(defaultFormValues('ozon'), 'reconnect');
    expect(ozon.find((field) => field.key === 'apiKey')?.placeholder).toBe('重新连接时需要重新填写');
    const dynamic = formFields(defaultFormValues('amazon_ads'), 'create').map((field) => field.label);
    expect(dynamic).toEqual(['region', 'account context', 'disabled_tools']);
    // FIXED mode adds three fields to the three shown in DYNAMIC mode, which makes six.
    const fixed = formFields({ ...defaultFormValues('amazon_ads'), accountContextMode: 'FIXED' }, 'create');
    expect(fixed).toHaveLength(6);
  });

  // While submitting, the progress text replaces the action text, and it differs by platform:
  // authorizing for Amazon Ads, verifying and saving for Ozon, plain saving for Shopify.
  it.each<[string, FormMode, boolean, string]>([
    ['amazon_ads', 'create', false, '开始授权'],
    ['amazon_ads', 'reconnect', false, '重新授权'],
    ['amazon_ads', 'create', true, '授权中...'],
    ['ozon', 'reconnect', false, '保存并重新连接'],
    ['ozon', 'create', true, '验证并保存中...'],
    ['takealot', 'create', false, '保存并连接'],
    ['shopify', 'create', true, '保存中...'],
  ])('%s in %s mode (submitting %s) offers %j', (platform, mode, submitting, text) => {
    expect(primaryButtonText(platform, mode, submitting)).toBe(text);
  });
});
