// A scripted browser for the stand-in's authorize page: it opens the page,
// fills in the form and answers the callback address the page ends on (its
// hand-over page, or a redirect). Tests use it in place of the system browser.

import { configuredOriginFetch } from '../net';
import { CALLBACK_ADDRESS_ID, escapeHtml, SIGNED_IN_TITLE } from './sign-in-page';

export interface SignInAnswer {
  email?: string;
  password?: string;
  displayName?: string;
  /** "login" and "register" must match the page's mode; "cancel" ends the sign-in. Default: the page's mode. */
  action?: 'login' | 'register' | 'cancel';
}

const REQUEST_TIMEOUT_MS = 10_000;

function unescapeHtml(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function pageError(html: string): string {
  const match = /<div class="error" role="alert">([^<]*)<\/div>/.exec(html) ?? /<p>([^<]*)<\/p>/.exec(html);
  return match ? unescapeHtml(match[1] ?? '') : '';
}

const HAND_OVER_ADDRESS = new RegExp(`<pre class="handover" id="${CALLBACK_ADDRESS_ID}">([^<]*)</pre>`);

/**
 * The callback address a page of the sign-in ends on, '' when the
 * application in the server's process took it, or null when it shows none.
 */
function endingAddress(status: number, location: string | null, html: string): string | null {
  if (status === 303 && location) return location;
  if (status === 200 && html.includes(`<h1>${escapeHtml(SIGNED_IN_TITLE)}</h1>`)) return '';
  const shown = status === 200 ? HAND_OVER_ADDRESS.exec(html) : null;
  return shown ? unescapeHtml(shown[1] ?? '') : null;
}

/**
 * Answers the callback URL the authorize page ends on, or '' when the
 * application in the server's process took it and the page says the sign-in
 * is done; fails when the page ends on neither.
 */
export async function signInThroughAuthorizePage(
  authUrl: string,
  answer: SignInAnswer = {},
): Promise<string> {
  const page = await configuredOriginFetch(authUrl, {
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const html = await page.text();
  const immediate = endingAddress(page.status, page.headers.get('location'), html);
  if (immediate !== null) return immediate;
  if (!page.ok) throw new Error(`Authorize page answered ${page.status}: ${pageError(html)}`);

  const requestId = /name="request_id" value="([^"]*)"/.exec(html)?.[1];
  const mode = /name="action" value="(login|register)"/.exec(html)?.[1];
  if (!requestId || !mode) throw new Error('Authorize page has no sign-in form');
  const form = new URLSearchParams({
    request_id: unescapeHtml(requestId),
    action: answer.action ?? mode,
    email: answer.email ?? '',
    password: answer.password ?? '',
  });
  if (answer.displayName !== undefined) form.set('display_name', answer.displayName);

  const submitted = await configuredOriginFetch(new URL('/auth/authorize', authUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const result = await submitted.text();
  const ending = endingAddress(submitted.status, submitted.headers.get('location'), result);
  if (ending !== null) return ending;
  throw new Error(`Sign-in form answered ${submitted.status}: ${pageError(result)}`);
}
