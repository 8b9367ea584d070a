// The frame of the main window: the sidebar on the left, the routed screen
// in the main area, and the floating approval centre above them. Chat and
// settings screens take the whole content area and scroll their own parts;
// the others scroll inside it, with room at their foot to scroll their last
// rows clear of the approval centre.
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { ApprovalCenter } from '../chat/approval-center/ApprovalCenter';
import { useApprovalCenterClearance } from '../chat/approval-center/approval-center-area';
import { AppSidebar } from './sidebar/AppSidebar';
import { useLayoutTheme } from './use-layout-theme';
import './main-layout.css';

const onMac = typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent);

/** "/settings", "/chat", and every path under "/chat/" or "/team/". */
export function isFullBleedPath(path: string): boolean {
  return path === '/settings' || path === '/chat' || path.startsWith('/chat/') || path.startsWith('/team/');
}

export interface MainLayoutProps {
  children?: ReactNode;
}

export function MainLayout({ children }: MainLayoutProps) {
  useLayoutTheme();
  const { pathname } = useLocation();
  const fullBleed = isFullBleedPath(pathname);
  // full-bleed screens keep their own parts clear of the centre
  const clearance = useApprovalCenterClearance('list');
  const contentClass = [
    'main-layout__content',
    fullBleed ? 'main-layout__content--full-bleed' : 'main-layout__content--padded',
    onMac && !fullBleed && 'main-layout__content--below-drag-strip',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="main-layout" data-full-bleed={fullBleed ? '' : undefined}>
      <AppSidebar />
      <div className="main-layout__main">
        {onMac && !fullBleed && <div className="main-layout__drag-strip" aria-hidden="true" />}
        <main
          className={contentClass}
          ref={fullBleed ? undefined : clearance.ref}
          style={fullBleed ? undefined : clearance.style}
        >
          {children}
        </main>
      </div>
      <ApprovalCenter />
    </div>
  );
}
