// The credential form of the connectors screen as data: its values, what a
// reconnect prefills, the fields each platform asks for, the checks before
// anything is sent, and the request bodies built from the values.
import {
  type AppAuthorizationView,
  getPlatformLabel,
  normalizePlatformKey,
} from './app-authorization-platforms';

/**
 * The mode decides which checks apply, which placeholder a secret field shows, and the wording of
 * the title and main button. It does not change the request body's shape.
 */
export type FormMode = 'create' | 'reconnect';

/**
 * Everything is held as the text the user typed, untrimmed. `region` and `accountContextMode` are
 * plain strings here, and `disabledTools` is one comma-separated line; `normalizeFormValues`
 * cleans the values before they are checked or sent.
 */
export interface AuthorizationFormValues {
  platform: string;
  accountName: string;
  store: string;
  clientId: string;
  clientSecret: string;
  apiKey: string;
  region: string;
  accountContextMode: string;
  profileId: string;
  accountId: string;
  managerAccountId: string;
  disabledTools: string;
}

/**
 * The platform is fixed when the form opens, so it is left out of the keys an edit may change.
 */
export type FormValueKey = Exclude<keyof AuthorizationFormValues, 'platform'>;

/**
 * This list serves twice: as the choices offered by `formFields` and as the values
 * `validateFormValues` accepts, so the two cannot drift apart.
 */
export const AMAZON_ADS_REGIONS = ['NA', 'EU', 'FE'] as const;
export const ACCOUNT_CONTEXT_MODES = ['DYNAMIC', 'FIXED'] as const;

/**
 * Each call builds a new object. `region` and `accountContextMode` start with real values because
 * they are choices, so a new Amazon Ads form passes its checks untouched.
 */
export function defaultFormValues(platform = ''): AuthorizationFormValues {
  return {
    platform,
    accountName: '',
    store: '',
    clientId: '',
    clientSecret: '',
    apiKey: '',
    region: 'NA',
    accountContextMode: 'DYNAMIC',
    profileId: '',
    accountId: '',
    managerAccountId: '',
    disabledTools: '',
  };
}

/**
 * Turns a loosely typed field into form text: the number 123 becomes "123", while null, undefined,
 * booleans and objects become an empty string, so a form input never receives a non-string.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * Picks the first value that gives any text. Nothing is trimmed, so a value of one space still
 * wins, and the number 0 counts as "0".
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate !== '') return candidate;
  }
  return '';
}

/** The values a reconnect starts from; secrets and API keys are never among them. */
export function reconnectFormValues(authorization: AppAuthorizationView): AuthorizationFormValues {
  // Each case spreads these defaults first, so the fields it does not name stay blank, secrets
  // included. The platform keeps its given spelling here and is only normalized for the
  // comparison.
  const values = defaultFormValues(authorization.platform);
  switch (normalizePlatformKey(authorization.platform)) {
    // A record without a store address falls back to its name: with store null and name "demo",
    // the store field starts as "demo".
    case 'shopify':
      return {
        ...values,
        accountName: text(authorization.name),
        store: firstText(authorization.store, authorization.name),
        clientId: text(authorization.client_id),
      };
    // Any context mode other than exactly "FIXED" is read as DYNAMIC. The tool list becomes
    // editable text, so ["a", "b"] shows as "a, b", which `normalizeFormValues` later splits back
    // into the same two entries.
    case 'amazon_ads':
      return {
        ...values,
        accountName: text(authorization.name),
        region: firstText(authorization.region) || 'NA',
        accountContextMode: authorization.account_context_mode === 'FIXED' ? 'FIXED' : 'DYNAMIC',
        profileId: text(authorization.profile_id),
        accountId: text(authorization.account_id),
        managerAccountId: text(authorization.manager_account_id),
        disabledTools: Array.isArray(authorization.disabled_tools)
          ? authorization.disabled_tools.map(text).join(', ')
          : '',
      };
    // These three share one prefill, with `app_id` preferred over `client_id`. Takealot's form has
    // no client id field and its request body leaves the value out, so a prefilled one has no
    // effect there.
    case 'wechat_mp':
    case 'ozon':
    case 'takealot':
      return {
        ...values,
        accountName: firstText(authorization.name, authorization.account_name),
        clientId: firstText(authorization.app_id, authorization.client_id),
      };
    // Other platforms get the blank defaults; `formFields` likewise has no fields for them.
    default:
      return values;
  }
}

export interface FormField {
  key: FormValueKey;
  label: string;
  multiline: boolean;
  placeholder?: string;
  /** A choice among these instead of typed text. */
  choices?: readonly string[];
}

const SHOPIFY_STORE_PLACEHOLDER = 'your-store.myshopify.com';
/**
 * Shown in place of the usual hint because a reconnect never prefills secrets, so the empty box
 * would otherwise look as if nothing had been stored.
 */
const RETYPE_PLACEHOLDER = '重新连接时需要重新填写';

/** The fields of a platform's form, in order, after the read-only "平台". */
export function formFields(values: AuthorizationFormValues, mode: FormMode): FormField[] {
  // Chooses the hint for a secret field by mode: the platform's own text on create, the retype
  // text on reconnect.
  const secret = (placeholder: string) => (mode === 'reconnect' ? RETYPE_PLACEHOLDER : placeholder);
  switch (normalizePlatformKey(values.platform)) {
    case 'shopify':
      return [
        { key: 'store', label: 'store', multiline: false, placeholder: SHOPIFY_STORE_PLACEHOLDER },
        { key: 'clientId', label: 'client_id', multiline: false, placeholder: '请输入 Shopify client_id' },
        {
          key: 'clientSecret',
          label: 'client_secret',
          multiline: true,
          placeholder: '请输入 Shopify client_secret',
        },
      ];
    case 'ozon':
      return [
        { key: 'accountName', label: '账号名称', multiline: false, placeholder: '例如：Ozon 主店' },
        { key: 'clientId', label: 'Client ID', multiline: false, placeholder: '请输入 Ozon Client ID' },
        { key: 'apiKey', label: 'API Key', multiline: true, placeholder: secret('请输入 Ozon API Key') },
      ];
    case 'takealot':
      return [
        { key: 'accountName', label: '账号名称', multiline: false, placeholder: '例如：Takealot 主店' },
        { key: 'apiKey', label: 'API Key', multiline: true, placeholder: secret('请输入 Takealot API Key') },
      ];
    case 'wechat_mp':
      return [
        { key: 'accountName', label: '公众号名称', multiline: false, placeholder: '例如：品牌服务号' },
        { key: 'clientId', label: 'AppID', multiline: false, placeholder: 'wx...' },
        { key: 'clientSecret', label: 'AppSecret', multiline: true, placeholder: secret('请输入 AppSecret') },
      ];
    // The fields depend on the current values, so the three id fields appear as soon as the mode
    // becomes FIXED. Switching back to DYNAMIC hides them but keeps what was typed;
    // `amazonAdsOAuthFields` then sends null for them. Inside the conditional list, `as const`
    // keeps each key a literal type rather than a plain string.
    case 'amazon_ads':
      return [
        { key: 'region', label: 'region', multiline: false, choices: AMAZON_ADS_REGIONS },
        {
          key: 'accountContextMode',
          label: 'account context',
          multiline: false,
          choices: ACCOUNT_CONTEXT_MODES,
        },
        ...(values.accountContextMode === 'FIXED'
          ? [
              {
                key: 'profileId' as const,
                label: 'profile_id / Amazon-Advertising-API-Scope',
                multiline: false,
                placeholder: '例如：1234567890',
              },
              {
                key: 'accountId' as const,
                label: 'account_id / Amazon-Ads-AccountID',
                multiline: false,
                placeholder: '例如：amzn1.ads-account.g.xxxxx',
              },
              {
                key: 'managerAccountId' as const,
                label: 'manager_account_id / Amazon-Ads-Manager-AccountID',
                multiline: false,
                placeholder: '例如：amzn1.ads-manager-account.xxxxx',
              },
            ]
          : []),
        {
          key: 'disabledTools',
          label: 'disabled_tools',
          multiline: true,
          placeholder: '逗号分隔，可用 * 通配',
        },
      ];
    default:
      return [];
  }
}

export function formTitle(values: AuthorizationFormValues, mode: FormMode): string {
  const label = getPlatformLabel(values.platform);
  return mode === 'create' ? `新增 ${label} 应用授权` : `重新连接 ${label} 应用授权`;
}

/**
 * Looked up by normalized platform key. Amazon Ads has no entry because its text depends on the
 * account context mode.
 */
const SUBTITLES: Record<string, string> = {
  shopify:
    '填写 Shopify store、client_id 与 client_secret，凭据会提交到服务端用于生成和执行 Admin GraphQL bridge 请求。',
  ozon: '填写 Ozon 账号名称、Client ID 和 API Key。凭据保存到服务端，管理面板运行时按 authorizationId 在本地创建 Ozon client。',
  takealot: '填写 Takealot 账号名称和 API Key。保存后即可连接 Takealot 账号。',
  wechat_mp: '填写公众号名称、AppID 和 AppSecret。凭据保存到服务端应用授权，桌面端不保存密钥。',
};

export function formSubtitle(values: AuthorizationFormValues): string {
  const key = normalizePlatformKey(values.platform);
  if (key === 'amazon_ads') {
    return values.accountContextMode === 'FIXED'
      ? '固定账号模式会在 MCP headers 中加入 Amazon-Ads-AI-Account-Selection-Mode=FIXED，并按填写内容加入 profile、account 或 manager account header。'
      : '动态账号模式只使用官方基础 MCP headers，账号由 Amazon Ads MCP 在运行时选择。';
  }
  // A platform without an entry gets an empty subtitle rather than undefined.
  return SUBTITLES[key] ?? '';
}

export function primaryButtonText(platform: string, mode: FormMode, submitting: boolean): string {
  const key = normalizePlatformKey(platform);
  // Amazon Ads is settled first because its button starts a browser authorization instead of
  // saving, so its words differ in every state.
  if (key === 'amazon_ads') return submitting ? '授权中...' : mode === 'create' ? '开始授权' : '重新授权';
  // While submitting, the mode no longer matters. Ozon's text mentions verification because its
  // key is tested before the save.
  if (submitting) return key === 'ozon' ? '验证并保存中...' : '保存中...';
  return mode === 'create' ? '保存并连接' : '保存并重新连接';
}

/** The values as they are checked and sent. */
export type NormalizedFormValues = Omit<AuthorizationFormValues, 'disabledTools'> & {
  /**
   * The one field whose type changes: a list of tool names instead of a comma-separated line.
   */
  disabledTools: string[];
};

/**
 * Must run before `validateFormValues`, which compares with the empty string and would let a field
 * of spaces through. For example, region " eu " becomes "EU", a blank region becomes "NA", and
 * tools "a, , b*" become ["a", "b*"]. The context mode passes unchanged since it comes from a
 * fixed choice.
 */
export function normalizeFormValues(values: AuthorizationFormValues): NormalizedFormValues {
  return {
    platform: normalizePlatformKey(values.platform),
    accountName: values.accountName.trim(),
    store: values.store.trim(),
    clientId: values.clientId.trim(),
    clientSecret: values.clientSecret.trim(),
    apiKey: values.apiKey.trim(),
    region: values.region.trim().toUpperCase() || 'NA',
    accountContextMode: values.accountContextMode,
    profileId: values.profileId.trim(),
    accountId: values.accountId.trim(),
    managerAccountId: values.managerAccountId.trim(),
    disabledTools: values.disabledTools
      .split(',')
      .map((tool) => tool.trim())
      .filter((tool) => tool !== ''),
  };
}

/** The first failed check's text, or none when the values may be sent. */
export function validateFormValues(values: NormalizedFormValues, mode: FormMode): string | undefined {
  // Each pair holds whether the check failed and the text to show. All conditions are evaluated,
  // but only the first failure is reported, so the order of the pairs is the order in which the
  // user meets the messages.
  const checks: Array<[boolean, string]> = [];
  switch (values.platform) {
    case 'shopify':
      checks.push(
        [values.store === '', '请先填写 Shopify store'],
        [values.clientId === '', '请先填写 Shopify client_id'],
        [values.clientSecret === '', '请先填写 Shopify client_secret'],
      );
      break;
    // On reconnect both credentials may stay blank, which keeps a rename possible without retyping
    // the key. A new key needs its Client ID, because the two are tested together before saving.
    case 'ozon':
      checks.push(
        [values.accountName === '', '请先填写 Ozon 账号名称'],
        [mode === 'create' && values.clientId === '', '请先填写 Ozon Client ID'],
        [mode === 'create' && values.apiKey === '', '请先填写 Ozon API Key'],
        [
          mode === 'reconnect' && values.apiKey !== '' && values.clientId === '',
          '更新 Ozon API Key 时需要同时填写 Client ID',
        ],
      );
      break;
    case 'takealot':
      checks.push(
        [values.accountName === '', '请先填写 Takealot 账号名称'],
        [mode === 'create' && values.apiKey === '', '请先填写 Takealot API Key'],
      );
      break;
    // The mode makes no difference here: the secret is never prefilled, so each reconnect has to
    // supply it again.
    case 'wechat_mp':
      checks.push(
        [values.accountName === '', '请先填写公众号名称'],
        [values.clientId === '', '请先填写 AppID'],
        [values.clientSecret === '', '请先填写 AppSecret'],
      );
      break;
    // FIXED needs at least one of the three ids, and one is enough. In DYNAMIC mode the ids are
    // not examined, so text left in hidden fields cannot block the form.
    case 'amazon_ads':
      checks.push(
        [
          !(AMAZON_ADS_REGIONS as readonly string[]).includes(values.region),
          'Amazon Ads region 只能是 NA、EU 或 FE',
        ],
        [
          values.accountContextMode === 'FIXED' &&
            values.profileId === '' &&
            values.accountId === '' &&
            values.managerAccountId === '',
          '固定账号上下文需要填写 profile_id、account_id 或 manager_account_id 之一',
        ],
      );
      break;
  }
  // Gives undefined when nothing failed, which includes a platform without a case above, since its
  // list stays empty.
  return checks.find(([failed]) => failed)?.[1];
}

/** The extra fields of an Amazon Ads browser authorization; the ids only in FIXED mode. */
export function amazonAdsOAuthFields(values: NormalizedFormValues): Record<string, unknown> {
  const fixed = values.accountContextMode === 'FIXED';
  // An unused id is sent as an explicit null rather than left out. In DYNAMIC mode "123" becomes
  // null; in FIXED mode "123" is sent and a blank one becomes null.
  const id = (value: string) => (fixed && value !== '' ? value : null);
  return {
    region: values.region,
    account_context_mode: values.accountContextMode,
    profile_id: id(values.profileId),
    account_id: id(values.accountId),
    manager_account_id: id(values.managerAccountId),
    disabled_tools: values.disabledTools,
  };
}

/** The create or reconnect body of a platform saved through the form. */
export function manualRequestBody(values: NormalizedFormValues): Record<string, unknown> {
  // Leaves a blank value out of the body altogether, so a reconnect with no new key sends no
  // `api_key` field instead of an empty one.
  const filled = (name: string, value: string) => (value === '' ? {} : { [name]: value });
  switch (values.platform) {
    // Shopify is identified by its store, so no account name is sent; its form does not ask for
    // one.
    case 'shopify':
      return {
        platform: 'shopify',
        store: values.store,
        client_id: values.clientId,
        client_secret: values.clientSecret,
      };
    // The same id and secret go out under both the `app_` and the `client_` names, and the account
    // name under two names as well, so a change to one of a pair must be made to the other.
    case 'wechat_mp':
      return {
        platform: 'wechat_mp',
        name: values.accountName,
        account_name: values.accountName,
        app_id: values.clientId,
        app_secret: values.clientSecret,
        client_id: values.clientId,
        client_secret: values.clientSecret,
      };
    case 'ozon':
      return {
        platform: 'ozon',
        name: values.accountName,
        account_name: values.accountName,
        ...filled('client_id', values.clientId),
        ...filled('api_key', values.apiKey),
      };
    // Takealot is handled here. No client id is included, even if a reconnect prefilled one.
    default:
      return {
        platform: values.platform,
        name: values.accountName,
        account_name: values.accountName,
        ...filled('api_key', values.apiKey),
      };
  }
}
