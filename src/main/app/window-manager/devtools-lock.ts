// Developer tools stay out of packaged builds: their shortcuts are swallowed
// before the page sees them, and tools opened any other way close at once.
import type { ShellWindow } from '../../../platform/shell/windows';
import type { KeyRule } from '../../../shared/page-transport';

export const DEVTOOLS_SHORTCUTS: readonly KeyRule[] = [
  { key: 'F12' },
  { key: 'i', controlOrMeta: true, shift: true },
  { key: 'j', controlOrMeta: true, shift: true },
  { key: 'c', controlOrMeta: true, shift: true },
];

export function configureDevToolsAccess(window: ShellWindow, isPackaged: boolean): void {
  if (!isPackaged) return;
  window.webContents.swallowKeys(DEVTOOLS_SHORTCUTS);
  window.webContents.on('devtools-opened', () => window.webContents.closeDevTools());
}
