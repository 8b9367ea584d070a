// The page-side part of the shell stand-in: the page reports where it is,
// its focus, its load and its size; requests for new windows and for other
// documents go to the service, which decides; the shell's commands move the
// route, swallow keys, set the title and the icon.
import { type ControlOp, type KeyRule, matchesKeyRule, type PageEventName } from '../shared/page-transport';

export interface HookChannel {
  report(event: PageEventName, detail?: unknown): void;
  onControl(op: ControlOp, handler: (detail: unknown) => void): void;
  /** Each time the channel opens again after it dropped. */
  onReopen?(listener: () => void): unknown;
}

const RESIZE_REPORT_DELAY_MS = 150;
const READY_FALLBACK_MS = 100;

interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

function absolute(url: unknown, base: string): string {
  try {
    return new URL(String(url), base).href;
  } catch {
    return String(url);
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  const start = event.target;
  if (!start || typeof (start as Element).closest !== 'function') return null;
  return (start as Element).closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
}

function opensNewWindow(link: HTMLAnchorElement | HTMLAreaElement, event: MouseEvent): boolean {
  const target = (link.getAttribute('target') ?? '').trim().toLowerCase();
  if (target && target !== '_self' && target !== '_top' && target !== '_parent') return true;
  return event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
}

export function installPageHooks(win: Window, channel: HookChannel): void {
  const doc = win.document;
  const here = () => ({ url: win.location.href });
  let allowedNavigation: string | null = null;

  channel.report('hello', {
    ...here(),
    screen: {
      availLeft: (win.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (win.screen as Screen & { availTop?: number }).availTop ?? 0,
      availWidth: win.screen.availWidth,
      availHeight: win.screen.availHeight,
    },
  });

  const loaded = () => {
    channel.report('load', here());
    // the first painted frame, or soon after load where nothing paints (a hidden window)
    let reported = false;
    const ready = () => {
      if (reported) return;
      reported = true;
      channel.report('ready-to-show');
    };
    win.requestAnimationFrame?.(() => win.requestAnimationFrame(ready));
    win.setTimeout(ready, READY_FALLBACK_MS);
    if (doc.hasFocus()) channel.report('focus');
  };
  if (doc.readyState === 'complete') loaded();
  else win.addEventListener('load', loaded, { once: true });

  // the service forgets a dropped channel's focus; a reopened one says it again
  channel.onReopen?.(() => {
    if (doc.hasFocus()) channel.report('focus');
  });
  win.addEventListener('focus', () => channel.report('focus'));
  win.addEventListener('blur', () => channel.report('blur'));
  win.addEventListener('hashchange', () => channel.report('url', here()));
  win.addEventListener('popstate', () => channel.report('url', here()));

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  win.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(
      () => channel.report('bounds', { width: win.outerWidth, height: win.outerHeight }),
      RESIZE_REPORT_DELAY_MS,
    );
  });

  // new windows: the page never gets one, the service decides what happens instead
  const openWindow = (url?: string | URL) => {
    channel.report('window-open', { target: absolute(url ?? 'about:blank', win.location.href) });
    return null;
  };
  win.open = openWindow as typeof win.open;

  const onLinkClick = (event: MouseEvent) => {
    const link = linkOf(event);
    if (!link || event.defaultPrevented) return;
    if (opensNewWindow(link, event)) {
      event.preventDefault();
      openWindow(link.href);
      return;
    }
    const nav = (win as Window & { navigation?: unknown }).navigation;
    if (nav || link.hasAttribute('download')) return;
    // without the Navigation API, links to other documents are held here
    if (withoutFragment(link.href) !== withoutFragment(win.location.href)) {
      event.preventDefault();
      channel.report('will-navigate', { target: link.href });
    }
  };
  doc.addEventListener('click', onLinkClick, true);
  doc.addEventListener('auxclick', onLinkClick, true);

  // other documents: every navigation the page starts itself waits for the service's answer
  const navigation = (win as Window & { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (raw) => {
    const event = raw as NavigateEventLike;
    if (!event.cancelable || event.hashChange || event.destination.sameDocument) return;
    if (event.navigationType === 'reload' || event.downloadRequest !== null) return;
    const target = event.destination.url;
    if (allowedNavigation === target) {
      allowedNavigation = null;
      return;
    }
    event.preventDefault();
    channel.report('will-navigate', { target });
  });

  channel.onControl('navigate', (detail) => {
    const target = (detail as { url?: unknown } | undefined)?.url;
    if (typeof target !== 'string') return;
    allowedNavigation = target;
    win.location.href = target;
  });

  channel.onControl('set-hash', (detail) => {
    const hash = (detail as { hash?: unknown } | undefined)?.hash;
    if (typeof hash === 'string' && win.location.hash !== hash) win.location.hash = hash;
  });

  let keyRules: KeyRule[] = [];
  channel.onControl('swallow-keys', (detail) => {
    const rules = (detail as { rules?: unknown } | undefined)?.rules;
    keyRules = Array.isArray(rules) ? (rules as KeyRule[]) : [];
  });
  win.addEventListener(
    'keydown',
    (event) => {
      const input = {
        key: event.key ?? '',
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
      };
      if (!keyRules.some((rule) => matchesKeyRule(rule, input))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );

  channel.onControl('set-title', (detail) => {
    const title = (detail as { title?: unknown } | undefined)?.title;
    if (typeof title === 'string') doc.title = title;
  });

  let iconUrl: string | null = null;
  channel.onControl('set-icon', (detail) => {
    const png = (detail as { png?: unknown } | undefined)?.png;
    if (!(png instanceof Uint8Array) || typeof URL.createObjectURL !== 'function') return;
    if (iconUrl) URL.revokeObjectURL(iconUrl);
    iconUrl = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    let link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) {
      link = doc.createElement('link');
      link.rel = 'icon';
      doc.head.appendChild(link);
    }
    link.type = 'image/png';
    link.href = iconUrl;
  });
}
