// Where a DingTalk reply may go. Each inbound message names its session
// webhook, and the webhook road cannot tell a forged message from a real one
// (DingTalk's signature covers the timestamp only), so the address is held to
// DingTalk's own API hosts: with DingTalk's published base the robot hosts of
// that domain, with another configured base (a test's stand-in, a company
// proxy) that base's origin alone.

/** DingTalk's session webhooks are issued on these origins. */
export const DINGTALK_SESSION_WEBHOOK_ORIGINS = [
  'https://oapi.dingtalk.com',
  'https://api.dingtalk.com',
] as const;

export function allowedSessionWebhookOrigins(apiBaseUrl: string, defaultApiBaseUrl: string): string[] {
  if (apiBaseUrl.replace(/\/+$/, '') === defaultApiBaseUrl.replace(/\/+$/, '')) {
    return [...DINGTALK_SESSION_WEBHOOK_ORIGINS];
  }
  try {
    return [new URL(apiBaseUrl).origin];
  } catch {
    return [];
  }
}

/** Whether the address parses and its origin (scheme, host and port) is one of `origins`. */
export function isAllowedSessionWebhook(address: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return origins.includes(url.origin);
}
