// The frame of the main window: the sidebar on the left, the routed screen
// in the main area, and the floating approval centre above them. Chat and
// settings screens take the whole content area and scroll their own parts.
// Screens that lay out and scroll their own panels inside the padded area
// fill it. Every other screen scrolls in the content area. On every screen
// the centre nobody moved rests at the window's foot and the main area ends
// above it, so that it covers no control or text whatever the screen, its
// length or its scroll; a centre dragged elsewhere is kept clear of by the
// screens themselves (and by room at the foot of a scrolling content area).
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { ApprovalCenter } from '../chat/approval-center/ApprovalCenter';
import {
  restsAtFoot,
  useApprovalCenterArea,
  useApprovalCenterClearance,
} from '../chat/approval-center/approval-center-area';
import { APPROVAL_CENTER_MARGIN } from '../chat/approval-center/approval-center-position';
import { AppSidebar } from './sidebar/AppSidebar';
import { useLayoutTheme } from './use-layout-theme';
import './main-layout.css';

const onMac = typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent);

/** "/settings", "/chat", and every path under "/chat/" or "/team/". */
export function isFullBleedPath(path: string): boolean {
  return path === '/settings' || path === '/chat' || path.startsWith('/chat/') || path.startsWith('/team/');
}

/** Padded screens of the window's height whose lists scroll inside them. */
const SELF_SCROLLING_PATHS: ReadonlySet<string> = new Set(['/capabilities/auth', '/avatars', '/browser']);

export function scrollsItself(path: string): boolean {
  return SELF_SCROLLING_PATHS.has(path);
}

export interface MainLayoutProps {
  children?: ReactNode;
}

export function MainLayout({ children }: MainLayoutProps) {
  useLayoutTheme();
  const { pathname } = useLocation();
  const fullBleed = isFullBleedPath(pathname);
  const scrollsInContent = !fullBleed && !scrollsItself(pathname);
  const centre = useApprovalCenterArea();
  const docked = restsAtFoot(centre, window.innerHeight, APPROVAL_CENTER_MARGIN);
  // a centre dragged up over a scrolling screen: room at its foot, so its last rows scroll clear
  const clearance = useApprovalCenterClearance('list');
  const padScroll = scrollsInContent && !docked;
  const contentClass = [
    'main-layout__content',
    fullBleed ? 'main-layout__content--full-bleed' : 'main-layout__content--padded',
    onMac && !fullBleed && 'main-layout__content--below-drag-strip',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="main-layout" data-full-bleed={fullBleed ? '' : undefined} data-approval-dock="">
      <AppSidebar />
      <div className="main-layout__main">
        {onMac && !fullBleed && <div className="main-layout__drag-strip" aria-hidden="true" />}
        <main
          className={contentClass}
          ref={padScroll ? clearance.ref : undefined}
          style={padScroll ? clearance.style : undefined}
        >
          {children}
        </main>
        {docked && <div className="main-layout__approval-dock" aria-hidden="true" />}
      </div>
      <ApprovalCenter />
    </div>
  );
}
