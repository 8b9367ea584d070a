// The stand-in's authorize page: sign in to a local account or register one.
// Its pages speak the application's default interface language, Chinese, as
// the screens that send a person here do. Every value written into the page
// is HTML-escaped.

export interface SignInPageModel {
  requestId: string;
  mode: 'login' | 'register';
  /** Address of the same page in the other mode. */
  switchModeUrl: string;
  email?: string;
  displayName?: string;
  error?: string;
}

/** Headers of every page the stand-in serves: no framing, no scripts. */
export const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
body { font-family: system-ui, sans-serif; background: #f4f6f5; margin: 0; display: flex; justify-content: center; }
main { background: #fff; margin-top: 8vh; padding: 32px; border-radius: 12px; width: 340px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
h1 { font-size: 20px; margin: 0 0 4px; } p.note { color: #667; font-size: 13px; margin: 0 0 20px; }
label { display: block; font-size: 13px; margin: 12px 0 4px; }
input { width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #ccd; border-radius: 6px; font-size: 14px; }
.actions { display: flex; gap: 8px; margin-top: 20px; }
button { flex: 1; padding: 9px; border-radius: 6px; border: 1px solid #1f8f5f; font-size: 14px; cursor: pointer; }
button[value="login"], button[value="register"] { background: #1f8f5f; color: #fff; }
button[value="cancel"] { background: #fff; color: #1f8f5f; }
pre.handover { white-space: pre-wrap; word-break: break-all; background: #f4f6f5; padding: 8px; border-radius: 6px; font-size: 12px; }
.error { color: #b3261e; font-size: 13px; margin-top: 12px; } a { color: #1f8f5f; font-size: 13px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

export function renderSignInPage(model: SignInPageModel): string {
  const registering = model.mode === 'register';
  const title = registering ? '创建 Rovid Erud 账号' : '登录 Rovid Erud';
  const nameField = registering
    ? `<label for="display_name">显示名称</label>
<input id="display_name" name="display_name" autocomplete="name" value="${escapeHtml(model.displayName ?? '')}">`
    : '';
  const error = model.error ? `<div class="error" role="alert">${escapeHtml(model.error)}</div>` : '';
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p class="note">本地账号服务器</p>
<form method="post" action="/auth/authorize">
<input type="hidden" name="request_id" value="${escapeHtml(model.requestId)}">
<label for="email">邮箱</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(model.email ?? '')}">
<label for="password">密码</label>
<input id="password" name="password" type="password" autocomplete="${registering ? 'new-password' : 'current-password'}" required>
${nameField}
${error}
<div class="actions">
<button type="submit" name="action" value="${registering ? 'register' : 'login'}">${registering ? '创建账号' : '登录'}</button>
<button type="submit" name="action" value="cancel" formnovalidate>取消</button>
</div>
</form>
<p><a href="${escapeHtml(model.switchModeUrl)}">${registering ? '已有账号？去登录' : '没有账号？创建一个'}</a></p>`,
  );
}

export function renderMessagePage(
  title: string,
  message: string,
  link?: { href: string; label: string },
): string {
  const anchor = link ? `<p><a href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a></p>` : '';
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>${anchor}`);
}

/** The heading of the page that ends a sign-in the application in the server's process took. */
export const SIGNED_IN_TITLE = '已登录';

/** The id of the element that holds the callback address on the hand-over page. */
export const CALLBACK_ADDRESS_ID = 'callback-address';

/**
 * The end of a sign-in whose callback only the browser can pass on: a link
 * for a browser that knows the scheme, and the address with the command
 * that hands it to the running application where none does.
 */
export function renderHandOverPage(callbackUrl: string): string {
  const address = escapeHtml(callbackUrl);
  const command = escapeHtml(`npm start -- '${callbackUrl.replace(/'/g, "'\\''")}'`);
  return page(
    '返回 Rovid Erud',
    `<h1>返回 Rovid Erud</h1>
<p><a id="callback-link" href="${address}">打开 Rovid Erud</a></p>
<p class="note">如果应用没有打开，说明这个浏览器无法把登录结果交给应用。请在应用所在的文件夹中，带上这个地址再启动一次应用，把它交给正在运行的应用：</p>
<pre class="handover">${command}</pre>
<p class="note">只有地址：</p>
<pre class="handover" id="${CALLBACK_ADDRESS_ID}">${address}</pre>`,
  );
}
