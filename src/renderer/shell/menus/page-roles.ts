// The standard menu roles that the page itself carries out: edit commands on
// whatever holds the focus, reload, zoom, full screen, reading the
// selection aloud, and minimise or close through the window channels. The
// menus never take the focus away, so the edit commands find the field the
// user was typing in.
import type { PageMenuRole } from '../../../shared/page-transport';

/** Zoom steps as the desktop shell counts them: each level scales by 1.2. */
export const ZOOM_LEVEL_STEP = 0.5;
export const ZOOM_SCALE_PER_LEVEL = 1.2;
export const MIN_ZOOM_LEVEL = -7.5;
export const MAX_ZOOM_LEVEL = 8.5;

export interface PageRoleEnvironment {
  document: Document;
  location: Pick<Location, 'reload'>;
  clipboard?: Pick<Clipboard, 'readText'>;
  speech?: Pick<SpeechSynthesis, 'speak' | 'cancel'>;
  makeUtterance?: (text: string) => SpeechSynthesisUtterance;
  /** The window channels of the bridge's `api.window`. */
  windowChannels?: { minimize(): unknown; close(): unknown };
}

export function pageRoleEnvironment(): PageRoleEnvironment {
  const windowGroup = window.api?.window;
  return {
    document,
    location: window.location,
    clipboard: navigator.clipboard,
    speech: window.speechSynthesis,
    makeUtterance:
      typeof SpeechSynthesisUtterance === 'function'
        ? (text) => new SpeechSynthesisUtterance(text)
        : undefined,
    windowChannels: windowGroup
      ? { minimize: () => windowGroup.minimize?.(), close: () => windowGroup.close?.() }
      : undefined,
  };
}

const zoomLevels = new WeakMap<Document, number>();

/** The page's current zoom level (0 is actual size). */
export function zoomLevelOf(doc: Document): number {
  return zoomLevels.get(doc) ?? 0;
}

function setZoomLevel(doc: Document, level: number): void {
  const clamped = Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
  zoomLevels.set(doc, clamped);
  const style = doc.documentElement.style as CSSStyleDeclaration & { zoom: string };
  style.zoom = clamped === 0 ? '' : String(ZOOM_SCALE_PER_LEVEL ** clamped);
}

function logFailure(role: string) {
  return (error: unknown) => console.warn(`[Menu] The ${role} command failed:`, error);
}

function execute(doc: Document, command: string): boolean {
  try {
    return doc.execCommand(command);
  } catch {
    return false;
  }
}

function paste(env: PageRoleEnvironment): void {
  // a web page may not paste by command; it reads the clipboard and types the text
  if (execute(env.document, 'paste')) return;
  const clipboard = env.clipboard;
  if (!clipboard) return;
  clipboard.readText().then((text) => {
    if (text) env.document.execCommand('insertText', false, text);
  }, logFailure('paste'));
}

function toggleFullScreen(doc: Document): void {
  const result = doc.fullscreenElement ? doc.exitFullscreen?.() : doc.documentElement.requestFullscreen?.();
  result?.catch(logFailure('togglefullscreen'));
}

export function performPageRole(role: PageMenuRole, env: PageRoleEnvironment = pageRoleEnvironment()): void {
  const doc = env.document;
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'delete':
    case 'selectAll':
      execute(doc, role);
      return;
    case 'paste':
    case 'pasteAndMatchStyle':
      paste(env);
      return;
    case 'startSpeaking': {
      const text = doc.getSelection()?.toString().trim();
      if (text && env.speech && env.makeUtterance) env.speech.speak(env.makeUtterance(text));
      return;
    }
    case 'stopSpeaking':
      env.speech?.cancel();
      return;
    case 'reload':
    case 'forceReload':
      // the page server answers no-cache, so a reload fetches anything that changed
      env.location.reload();
      return;
    case 'resetZoom':
      setZoomLevel(doc, 0);
      return;
    case 'zoomIn':
      setZoomLevel(doc, zoomLevelOf(doc) + ZOOM_LEVEL_STEP);
      return;
    case 'zoomOut':
      setZoomLevel(doc, zoomLevelOf(doc) - ZOOM_LEVEL_STEP);
      return;
    case 'togglefullscreen':
      toggleFullScreen(doc);
      return;
    case 'minimize':
      Promise.resolve(env.windowChannels?.minimize()).catch(logFailure(role));
      return;
    case 'close':
      Promise.resolve(env.windowChannels?.close()).catch(logFailure(role));
      return;
  }
}
