// The foot of the sidebar: the notice of an available update, and the
// account button with its menu (settings, about, help, contact, log out).
import {
  ChevronRight,
  ChevronUp,
  CircleArrowUp,
  CircleHelp,
  Info,
  Languages,
  LogIn,
  LogOut,
  Palette,
  QrCode,
  Settings,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { AuthSession } from '../../../shared/auth-session';
import { APP_DISPLAY_NAME } from '../../../shared/constants';
import type { Translate } from '../../i18n';
import { Badge, Menu, type MenuEntry } from '../../ui';

/**
 * An available update, as passed to the account area. The version is shown as it stands in the
 * update button and in the badge on the about entry, and isCritical picks the urgent styling and
 * wording in both.
 */
export interface UpdateNotice {
  version: string;
  isCritical: boolean;
}

/**
 * The component keeps no state of its own: the parent owns menuOpen and changes it in answer to
 * onMenuOpenChange.
 */
export interface SidebarAccountProps {
  session: AuthSession | null;
  /**
   * While this is false the session is ignored, even when one is passed, and the button is
   * disabled with its loading lines.
   */
  sessionKnown: boolean;
  notice: UpdateNotice | null;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  onOpenNotice: () => void;
  /** Opens a screen; "/about" may carry the state that asks it to check for updates. */
  onNavigate: (path: string, state?: unknown) => void;
  /** Opens the contact dialog; without it (no contact picture shipped) the menu has no contact entry. */
  onContact?: () => void;
  onLogout: () => void;
  translate: Translate;
}

/**
 * Array.from splits by code point, so a leading emoji stored as two UTF-16 units stays whole where
 * text[0] would cut it in half. "ops" gives "O", and empty text gives an empty string, which lets
 * the caller fall through to another name.
 */
const firstCharacter = (text: string) => Array.from(text)[0]?.toUpperCase() ?? '';

function trailing(label: string, end: ReactNode) {
  return (
    <span className="sidebar-menu-label">
      <span>{label}</span>
      {end}
    </span>
  );
}

export function SidebarAccount({
  session,
  sessionKnown,
  notice,
  menuOpen,
  onMenuOpenChange,
  onOpenNotice,
  onNavigate,
  onContact,
  onLogout,
  translate: t,
}: SidebarAccountProps) {
  // Both conditions must hold, so a session object that is present but not authenticated counts as
  // signed out. The update button, the menu entries and the arrow all depend on this one value.
  const signedIn = sessionKnown && session?.authenticated === true;
  // Trimmed here so that a name of blanks only becomes empty and the || fallbacks below take over.
  const displayName = session?.user?.displayName?.trim() ?? '';

  // Exactly one of the three branches fills all of these: session not known yet, signed out,
  // signed in. The order matters, because signedIn is also false while the session is unknown.
  let disc: ReactNode;
  let firstLine: string;
  let secondLine: string;
  if (!sessionKnown) {
    disc = '...';
    firstLine = '正在检查登录状态...';
    secondLine = '正在加载登录状态...';
  } else if (!signedIn) {
    disc = <LogIn aria-hidden="true" />;
    firstLine = `登录 ${APP_DISPLAY_NAME}`;
    secondLine = '点击登录';
  } else {
    // With no display name, the disc and the first line both fall back to the same translated
    // text, so the letter matches the name beside it.
    disc = firstCharacter(displayName) || firstCharacter(t('user.name'));
    firstLine = displayName || t('user.name');
    secondLine = session?.user?.email?.trim() || t('status.online');
  }

  // Only set when there is a notice, so opening the about screen without one carries no request to
  // check for updates.
  const aboutState = notice ? { autoCheckUpdate: true } : undefined;
  const items: MenuEntry[] = [
    {
      label: trailing(t('userMenu.language'), <ChevronRight className="sidebar-menu-label__end" />),
      icon: <Languages />,
      onSelect: () => onNavigate('/settings'),
    },
    {
      label: trailing(t('userMenu.theme'), <ChevronRight className="sidebar-menu-label__end" />),
      icon: <Palette />,
      onSelect: () => onNavigate('/settings'),
    },
    { label: t('userMenu.help'), icon: <CircleHelp />, onSelect: () => onNavigate('/help') },
    { label: t('userMenu.settings'), icon: <Settings />, onSelect: () => onNavigate('/settings') },
    {
      label: notice
        ? trailing(
            t('userMenu.about'),
            <Badge tone={notice.isCritical ? 'danger' : 'primary'}>{notice.version}</Badge>,
          )
        : t('userMenu.about'),
      icon: <Info />,
      onSelect: () => onNavigate('/about', aboutState),
    },
    ...(onContact ? [{ label: t('userMenu.contactUs'), icon: <QrCode />, onSelect: onContact }] : []),
    { type: 'separator' },
    { label: t('userMenu.logout'), icon: <LogOut />, danger: true, onSelect: onLogout },
  ];

  // Handed to Menu as its trigger. Because aria-busy becomes undefined instead of false, React
  // leaves the attribute out once the session is known.
  const button = (
    <button
      type="button"
      className="sidebar-account"
      disabled={!sessionKnown}
      aria-busy={!sessionKnown || undefined}
    >
      <span className="sidebar-account__disc" aria-hidden="true">
        {disc}
      </span>
      <span className="sidebar-account__lines">
        <span className="sidebar-account__name">{firstLine}</span>
        <span className="sidebar-account__detail">{secondLine}</span>
      </span>
      {signedIn ? (
        <ChevronUp
          className={
            menuOpen ? 'sidebar-account__arrow sidebar-account__arrow--open' : 'sidebar-account__arrow'
          }
          aria-hidden="true"
        />
      ) : (
        <span className="sidebar-account__sign-in">登录</span>
      )}
    </button>
  );

  // The open flag is combined with signedIn, so a menuOpen left true in the parent cannot open an
  // empty menu after the session ends.
  return (
    <div className="sidebar-footer">
      {signedIn && notice && (
        <button
          type="button"
          className={notice.isCritical ? 'sidebar-update sidebar-update--critical' : 'sidebar-update'}
          onClick={onOpenNotice}
        >
          <CircleArrowUp aria-hidden="true" />
          <span className="sidebar-update__text">
            {notice.isCritical ? t('update.criticalTitle') : t('update.title')}
          </span>
          <span className="sidebar-update__version">{notice.version}</span>
        </button>
      )}
      <Menu
        trigger={button}
        items={signedIn ? items : []}
        side="top"
        align="start"
        className="sidebar-account-menu"
        open={signedIn && menuOpen}
        // signed out, a click only closes the menu: signing in happens in the login window
        onOpenChange={(open) => onMenuOpenChange(signedIn ? open : false)}
      />
    </div>
  );
}
