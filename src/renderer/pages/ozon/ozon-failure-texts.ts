// The Ozon screens' own words for a failure the service names by a code: a
// channel that gave up waiting ("OZON_TIMEOUT: <action> exceeded <ms>ms"), and
// a connection test's "<code>: <message>". Ozon's own message, which follows
// the code, is kept; the code itself means nothing to a shop owner.

const TIMEOUT = /^OZON_TIMEOUT: \S+ exceeded (\d+)ms$/;
const CODE_PREFIX = /^OZON_[A-Z_]+:\s*/;

/** The text a screen shows for a failure of an Ozon channel or action. */
export function ozonFailureText(message: string): string {
  const text = message.trim();
  const timedOut = TIMEOUT.exec(text);
  if (timedOut) {
    const seconds = Math.max(1, Math.round(Number(timedOut[1]) / 1000));
    // the service words a write's time-out itself (it may have arrived); this one asked to read or check
    return `Ozon 在 ${seconds} 秒内没有答复，请稍后刷新确认结果后再重试`;
  }
  return text.replace(CODE_PREFIX, '');
}

/** What the connectors screen says when a new pair of Ozon keys did not pass its test read. */
export function describeOzonKeyTest(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (text.startsWith('OZON_AUTH_INVALID')) {
    // a first connection: nothing to reconnect yet, the keys as typed were refused
    return 'Ozon 凭据验证失败：Ozon 拒绝了这组 Client ID / API Key，请检查后重新输入。';
  }
  const reason = ozonFailureText(text);
  return reason === '' ? 'Ozon 凭据验证失败，请检查 Client ID 和 API Key' : `Ozon 凭据验证失败：${reason}`;
}
