// The Ozon screen's credential check: clear the service's caches and client
// of the authorization, then probe the Seller API. Only a refusal of the keys
// themselves asks the owner to reconnect. A busy, throttled, unreadable or
// late answer says nothing about the keys: the probe reads the product list
// the sync reads, so its outage is the calls' failure, and the key state is
// the one the service recorded from the calls (the connectors card's), read
// here rather than decided again. Only when that record cannot be read, or
// holds an unverified key, does the screen say it could not check the keys,
// and stays usable on the local product cache with a notice and a re-check.
import type { SellerKeyChecksById } from '../connectors/seller-key-checks';
import { OZON_INVALID_KEYS_TEXT } from './ozon-credential-errors';
import { ozonFailureText } from './ozon-failure-texts';
import { ozonErrorCode, ozonRecordOf, ozonText } from './ozon-records';
import type { OzonServiceClient } from './ozon-service';

/** A check that could not reach a verdict on the keys. */
export class OzonCheckUnconfirmed extends Error {
  constructor(
    message: string,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'OzonCheckUnconfirmed';
  }
}

/** The account server cannot hand out the keys at all: the deployment text, not a transient notice. */
const DEPLOYMENT_CODES = ['OZON_AUTH_SERVICE_NOT_READY', 'OZON_AUTH_CREDENTIALS_ENDPOINT_NOT_FOUND'];

export const OZON_CHECK_UNCONFIRMED_TEXT = (reason: string) =>
  `暂时无法校验 Ozon 凭据：${reason}。下面显示本地缓存的数据，请稍后重新校验。`;

const messageOf = (error: unknown) =>
  ozonFailureText(error instanceof Error ? error.message : ozonText(error));

function refusal(message: string, code: string | undefined): Error {
  const error = new Error(message) as Error & { errorCode?: string };
  if (code) error.errorCode = code;
  return error;
}

/** A probe without a verdict: the recorded key state, or the notice when there is none to read. */
async function recordedOutcome(
  authorizationId: number,
  recorded: () => Promise<SellerKeyChecksById | null>,
  outage: OzonCheckUnconfirmed,
): Promise<void> {
  const checks = await recorded();
  if (checks === null) throw outage;
  const check = checks[authorizationId];
  // nothing recorded against the key: the calls' last word on it was that it works
  if (check === undefined) return;
  if (check.state === 'refused') throw refusal(OZON_INVALID_KEYS_TEXT, 'OZON_AUTH_INVALID');
  throw outage;
}

/**
 * Resolves when Ozon accepted the keys, or gave no verdict on keys the
 * service holds as working; rejects with `OzonCheckUnconfirmed` when it gave
 * no verdict and nothing settles it, else with the refusal's text and code.
 */
export async function checkOzonCredentials(
  service: OzonServiceClient,
  authorizationId: number,
  recorded: () => Promise<SellerKeyChecksById | null>,
): Promise<void> {
  let result: unknown;
  try {
    await service.clearCache(authorizationId);
    result = await service.testAuthorization(authorizationId);
  } catch (error) {
    // the channel itself failed (its time-out, the service unreachable): no word on the keys
    const outage = new OzonCheckUnconfirmed(messageOf(error) || 'Ozon 凭据校验未完成', ozonErrorCode(error));
    return recordedOutcome(authorizationId, recorded, outage);
  }
  const record = ozonRecordOf(result);
  if (record.success === true) return;
  const message = ozonText(record.error) || 'Ozon 凭据已失效，请重新连接';
  const code = ozonText(record.errorCode) || undefined;
  const deployment = DEPLOYMENT_CODES.some((known) => code === known || message.includes(known));
  if (record.credentialsRejected === false && !deployment) {
    // the text begins with its code; the owner reads the reason after it
    const outage = new OzonCheckUnconfirmed(code ? message.replace(`${code}: `, '') : message, code);
    return recordedOutcome(authorizationId, recorded, outage);
  }
  throw refusal(message, code);
}
