// Route paths that the tray and the menu may move the main page to.

/** The trimmed path when it is a route of this application, else null. */
export function normalizeRoutePath(routePath: unknown): string | null {
  if (typeof routePath !== 'string') return null;
  const path = routePath.trim();
  // "//" would make the fragment look like an address of another host; a line break could forge log lines
  if (!path.startsWith('/') || path.startsWith('//') || /[\r\n]/.test(path)) return null;
  return path;
}
