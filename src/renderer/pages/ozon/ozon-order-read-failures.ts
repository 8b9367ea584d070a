// The order list answers a side Ozon refused as an empty side, with the
// refusal named beside the lists (`failed_sides`); a list whose every side
// was refused is the action's failure, decided by the service. The screen
// reads the sides so an unread one is shown as a failure, never as a shop
// without orders, in the service's own words.
import { formatOzonOrderSideFailures } from '../../../shared/ozon-order-failures';
import { isOzonRecord, ozonText } from './ozon-records';

export interface OzonOrderSideFailure {
  side: 'FBS' | 'FBO';
  error: string;
  errorCode: string;
}

/** The sides of an order_list answer that Ozon refused. */
export function ozonOrderSideFailures(data: unknown): OzonOrderSideFailure[] {
  const failed = isOzonRecord(data) && Array.isArray(data.failed_sides) ? data.failed_sides : [];
  return failed.filter(isOzonRecord).flatMap((entry) => {
    const side = entry.side === 'FBS' || entry.side === 'FBO' ? entry.side : null;
    if (!side) return [];
    return [{ side, error: ozonText(entry.error) || '读取失败', errorCode: ozonText(entry.errorCode) }];
  });
}

/** "FBS 订单读取失败：<reason>", one clause per refused side. */
export function ozonOrderFailureText(failures: readonly OzonOrderSideFailure[]): string {
  return formatOzonOrderSideFailures(failures);
}

/** The refused sides among those a load asked for ("ALL" asks both). */
export function ozonOrderFailuresOf(
  data: unknown,
  asked: 'FBS' | 'FBO' | 'ALL',
): { failures: OzonOrderSideFailure[]; allFailed: boolean } {
  const sides = asked === 'ALL' ? ['FBS', 'FBO'] : [asked];
  const failures = ozonOrderSideFailures(data).filter((failure) => sides.includes(failure.side));
  return { failures, allFailed: failures.length > 0 && failures.length === sides.length };
}
