// The one wording of an Ozon order read whose sides Ozon refused, for the
// service's action answer, the dashboard channel and the screens alike.

export interface OzonOrderSideFailureWords {
  side: string;
  error: string;
}

/** "FBS 订单读取失败：<reason>", one clause per refused side, joined by "；". */
export function formatOzonOrderSideFailures(failures: readonly OzonOrderSideFailureWords[]): string {
  return failures.map((failure) => `${failure.side} 订单读取失败：${failure.error || '读取失败'}`).join('；');
}
