// A write whose request may have reached the other side but whose answer
// never came (the connection was cut after sending, the time limit ran out,
// a gateway answered in the platform's place) may have been carried out. It
// is no plain failure: every road that sends a seller or connector write
// (an agent's tool, a screen's dialog, a workflow node) says so with the one
// sentence below and never sends it again by itself. Only a failure raised
// before the request left proves nothing was done; the outbound client's
// `requestNeverSent` is the one judge of that.

/** The words every sentence of a write that may have arrived holds, whichever platform it names. */
const MAY_HAVE_ARRIVED = '可能已经送达';

/**
 * The sentence that follows the failure of a write whose answer was lost:
 * it may have arrived, and what to check before it is sent again (`check`
 * completes "请先…", such as "在 Shopify 后台核对是否已生效，再决定是否重新提交").
 */
export function mayHaveArrivedSentence(platform: string, check: string, what = '修改'): string {
  return `这次${what}${MAY_HAVE_ARRIVED} ${platform}：请先${check.replace(/[。.]$/, '')}。`;
}

/**
 * Whether a failure's text is the service's sentence for a write that may
 * have arrived, so a screen shows it as the service wrote it instead of
 * rewording it into a plain "failed, retry".
 */
export function saysMayHaveArrived(text: string): boolean {
  return /这次\S{1,4}可能已经送达 /.test(text);
}
