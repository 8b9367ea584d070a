// Whether the window's account server is the one the service runs on this
// computer (`npm start` with no server address configured), and the line the
// about screen shows then. The dictionaries hold the shipped product's texts,
// so this house-only line keeps its two texts here.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for an http(s) address on a loopback host. */
export function isLocalAccountServer(serverUrl: string | undefined): boolean {
  if (!serverUrl) return false;
  try {
    const url = new URL(serverUrl);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

export function localAccountServerText(language: string): string {
  return language === 'zh'
    ? '本机账户服务器：登录与账户数据只保存在这台电脑上。'
    : 'Local account server: sign-in and account data stay on this computer.';
}
