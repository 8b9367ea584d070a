// The navigation rule for the tabs the extension drives, as the local
// browser's guard holds its pages: each tab's requests are paused in the
// tab's own fetch interception (turned on through the relay with the tab's
// other protocol domains), arrive as relayed "cdpEvent"s, and are let through
// or refused by the same judge the local browser uses. A link the page
// follows, its redirects, its frames and what it loads are thereby named by
// the page, the owner's own navigation by the owner.
import { logger } from '../../base/logger';
import { type AddressZone, type HostResolver, originZone } from '../../platform/net';
import { isWebAddress, OWNER_NAMES, type PausedRequest, PausedRequestJudge } from './paused-request-judge';

/** The tab-level command that turns a tab's interception on. */
export const TAB_INTERCEPTION_ENABLE = {
  method: 'Fetch.enable',
  params: { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
} as const;

type SendToTab = (tabId: number, method: string, params: Record<string, unknown>) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pausedRequestOf(params: unknown): PausedRequest | undefined {
  if (!isRecord(params) || typeof params.requestId !== 'string' || !isRecord(params.request))
    return undefined;
  if (typeof params.request.url !== 'string') return undefined;
  return {
    requestId: params.requestId,
    request: { url: params.request.url },
    frameId: typeof params.frameId === 'string' ? params.frameId : '',
    resourceType: typeof params.resourceType === 'string' ? params.resourceType : undefined,
    redirectedRequestId:
      typeof params.redirectedRequestId === 'string' ? params.redirectedRequestId : undefined,
  };
}

export class ExtensionTabGuard {
  private readonly judges = new Map<number, PausedRequestJudge>();
  /** The address each tab's top frame last committed to: what names a navigation nobody else named. */
  private readonly shown = new Map<number, string>();
  /** Why each tab's last navigation was refused, for the caller that waits on it. */
  private readonly refusals = new Map<number, string>();

  constructor(
    private readonly send: SendToTab,
    private readonly resolve: HostResolver,
  ) {}

  /** The owner's side sends `tabId` to `href` (already checked): its request is named by the owner. */
  expectOwnerNavigation(tabId: number, href: string): void {
    this.refusals.delete(tabId);
    this.judgeOf(tabId).expect(href, OWNER_NAMES);
  }

  /** Why the tab's last navigation was refused, once; nothing when it was not. */
  takeRefusal(tabId: number): string | undefined {
    const reason = this.refusals.get(tabId);
    this.refusals.delete(tabId);
    return reason;
  }

  /** Reads one relayed protocol event of a tab; true when it was a paused request, which the guard answers. */
  handleEvent(tabId: number, method: string, params: unknown): boolean {
    if (method === 'Page.frameNavigated') {
      const frame = isRecord(params) && isRecord(params.frame) ? params.frame : undefined;
      if (frame && frame.parentId === undefined && typeof frame.url === 'string')
        this.shown.set(tabId, frame.url);
      return false;
    }
    if (method !== 'Fetch.requestPaused') return false;
    const paused = pausedRequestOf(params);
    if (paused) void this.decide(tabId, paused);
    return true;
  }

  /** Forgets a tab that closed or whose state was cleared; a tab still paused gets a judge afresh. */
  forget(tabId: number): void {
    this.judges.delete(tabId);
    this.shown.delete(tabId);
    this.refusals.delete(tabId);
  }

  private judgeOf(tabId: number): PausedRequestJudge {
    let judge = this.judges.get(tabId);
    if (!judge) {
      judge = new PausedRequestJudge(() => this.shownZone(tabId), this.resolve);
      this.judges.set(tabId, judge);
    }
    return judge;
  }

  /** What the tab shows names it; a tab with nothing shown yet names as a public page. */
  private shownZone(tabId: number): Promise<AddressZone> {
    const current = this.shown.get(tabId);
    return current && isWebAddress(current) ? originZone(current, this.resolve) : Promise.resolve('public');
  }

  private async decide(tabId: number, paused: PausedRequest): Promise<void> {
    const href = paused.request.url;
    const verdict = isWebAddress(href) ? await this.judgeOf(tabId).judge(paused) : undefined;
    try {
      if (!verdict || verdict.allowed) {
        await this.send(tabId, 'Fetch.continueRequest', { requestId: paused.requestId });
        return;
      }
      if (verdict.document) {
        logger.warn('[ExtensionEngine] Navigation refused', { url: href, reason: verdict.reason });
        this.refusals.set(tabId, verdict.reason);
      } else {
        logger.warn('[ExtensionEngine] A page request refused', { url: href, reason: verdict.reason });
      }
      await this.send(tabId, 'Fetch.failRequest', {
        requestId: paused.requestId,
        errorReason: 'BlockedByClient',
      });
    } catch (error) {
      // a tab that closed meanwhile takes its paused requests with it
      logger.warn('[ExtensionEngine] Could not answer a paused request', {
        tabId,
        error: (error as Error).message,
      });
    }
  }
}
