// What the service learnt of a seller authorization's key after it was
// saved, as the connectors screen shows it: a key the platform refused asks
// for reconnection in the Ozon screen's words; a key saved while its
// platform could not answer reads "暂未校验" with the platform's reason.
import { bridgeInvoke } from '../../clients/page-bridge';
import { mapTakealotError } from '../takealot/takealot-errors';
import { getPlatformLabel, normalizePlatformKey } from './app-authorization-platforms';

export interface SellerKeyCheckView {
  platform: string;
  state: 'unverified' | 'refused';
  reason: string;
  checkedAt: number;
}

export type SellerKeyChecksById = Record<number, SellerKeyCheckView>;

/** The words of the Ozon screen's badges. */
export const KEY_REFUSED_BADGE = '需重新连接';
export const KEY_UNVERIFIED_BADGE = '暂未校验';

/** The screen's own text for an installation without the Takealot API proxy's address. */
export const TAKEALOT_NOT_CONFIGURED_TEXT =
  '此安装尚未设置 Takealot API 代理地址（TAKEALOT_API_BASE_URL），暂时无法添加 Takealot 店铺。请在应用的启动环境中设置以 /v1 结尾的代理地址，然后重新启动应用。';

/** The checks of the signed-in user; null when they cannot be read (no such channel, a failed call). */
export async function readSellerKeyChecks(): Promise<SellerKeyChecksById | null> {
  const invoke = bridgeInvoke();
  if (!invoke) return null;
  try {
    const reply = (await invoke('appAuthorization:keyChecks')) as { checks?: SellerKeyChecksById } | null;
    return reply?.checks ?? {};
  } catch {
    return null;
  }
}

/** The checks of the signed-in user; none when they cannot be read. */
export async function loadSellerKeyChecks(): Promise<SellerKeyChecksById> {
  // the cards then show what the account server says, as before
  return (await readSellerKeyChecks()) ?? {};
}

export async function noteKeyUnverified(id: number, platform: string, reason: string): Promise<void> {
  await bridgeInvoke()?.('appAuthorization:keyUnverified', id, platform, reason);
}

function reasonText(check: SellerKeyCheckView): string {
  const reason = check.platform === 'takealot' ? mapTakealotError('zh', check.reason) : check.reason;
  return reason.replace(/[。.]\s*$/, '');
}

/** The card's line for a key check, in place of the platform's usual description. */
export function describeKeyCheck(check: SellerKeyCheckView): string {
  const label = getPlatformLabel(normalizePlatformKey(check.platform));
  if (check.state === 'refused') {
    const platform = normalizePlatformKey(check.platform);
    const keys =
      platform === 'ozon'
        ? 'Ozon Client ID / API Key'
        : platform === 'shopify'
          ? 'Shopify 访问令牌'
          : `${label} API Key`;
    return `${keys} 已失效或无权限，请重新连接。`;
  }
  return `暂时无法校验 ${label} 凭据：${reasonText(check)}。授权已保存，稍后会自动重新校验。`;
}
