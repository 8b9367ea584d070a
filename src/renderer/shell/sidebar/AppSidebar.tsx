// The fixed left column of the main window: the logo, the new-message link,
// the navigation with the user's agent conversations and teams, and at the
// foot the update notice and the account button with its menu. It owns no
// stored data: it reads the services and follows their pushes and the other
// screens' window events.
import {
  Bot,
  CalendarClock,
  ChevronDown,
  ChevronRight,
  Cpu,
  Globe,
  KeyRound,
  MessageSquarePlus,
  MessagesSquare,
  Plus,
  Puzzle,
  ShieldCheck,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useId, useState } from 'react';
import { NavLink, useNavigate } from 'react-router';
import { APP_DISPLAY_NAME } from '../../../shared/constants';
import { useTranslate } from '../../i18n';
import { ChannelCountBadge } from '../../pages/channels/ChannelCountBadge';
import { TeamModal, type TeamModalAgent } from '../../pages/teams/TeamModal';
import { IconButton } from '../../ui';
import appIconBlue from '../assets/app-icon-blue.svg';
import appIconGreen from '../assets/app-icon-green.svg';
import { authClient } from '../auth-client';
import { updateClient } from '../update-client';
import { useAuthSession } from '../use-auth-session';
import { CONTACT_QR_SHIPPED, ContactQrDialog } from './ContactQrDialog';
import { SidebarAccount, type UpdateNotice } from './SidebarAccount';
import { SidebarEditableItem } from './SidebarEditableItem';
import { SidebarNavSection } from './SidebarNavSection';
import type { SidebarEntry, SidebarNavEntry } from './sidebar-entries';
import { loadTeamModalAgents } from './sidebar-teams';
import { useSidebarConversations } from './use-sidebar-conversations';
import { useSidebarTeams } from './use-sidebar-teams';
import './sidebar.css';

/**
 * Worked out once when the module loads, since the platform cannot change while the page lives.
 * The typeof check keeps the import from throwing where there is no navigator. It only picks the
 * extra class on the sidebar's root.
 */
const onMac = typeof navigator !== 'undefined' && /Macintosh/.test(navigator.userAgent);

interface ListSectionProps {
  title: string;
  /**
   * Held by the parent, because creating a team has to expand the teams section from outside.
   */
  expanded: boolean;
  onToggle: () => void;
  /** A control in the header beside the title; its clicks do not toggle. */
  action?: ReactNode;
  /**
   * The rows; they are mounted only while the section is expanded.
   */
  children: ReactNode;
}

/**
 * Header and rows of one collapsible list. The action is placed next to the toggle button rather
 * than inside it, so a click on it cannot toggle and no button is nested in another. Collapsing
 * unmounts the rows, which also discards any state they hold.
 */
function ListSection({ title, expanded, onToggle, action, children }: ListSectionProps) {
  // Gives each section its own id, so that aria-controls of one header never points at the other
  // section's list.
  const listId = useId();
  return (
    <section className="sidebar-section" aria-label={title}>
      <div className="sidebar-section__header">
        <button
          type="button"
          className="sidebar-section__toggle"
          aria-expanded={expanded}
          aria-controls={listId}
          onClick={onToggle}
        >
          {expanded ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
          <span className="sidebar-group-title">{title}</span>
        </button>
        {action}
      </div>
      {expanded && (
        <ul id={listId} className="sidebar-list sidebar-list--rows">
          {children}
        </ul>
      )}
    </section>
  );
}

/**
 * Joins the session, conversation and team hooks to the markup and keeps only view state itself:
 * what is open, what is expanded, the update notice and the agents for the modal. Data comes down
 * from the hooks, and the rows call the hooks' rename and remove functions directly. Path changes
 * asked for by the account area go through go, which closes the menu first.
 */
export function AppSidebar() {
  const t = useTranslate();
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  // Any pushed signed-in session closes the menu, even one equal to the session already shown.
  const { session, initialised: sessionKnown } = useAuthSession((pushed) => {
    if (pushed.authenticated) setMenuOpen(false);
  });
  const {
    conversations,
    rename: renameConversation,
    remove: removeConversation,
  } = useSidebarConversations(t);
  const { teams, rename: renameTeam, remove: removeTeam } = useSidebarTeams(t);
  const [conversationsExpanded, setConversationsExpanded] = useState(true);
  const [teamsExpanded, setTeamsExpanded] = useState(true);
  const [notice, setNotice] = useState<UpdateNotice | null>(null);
  const [contactOpen, setContactOpen] = useState(false);
  // Kept apart from contactOpen so that closing the dialog leaves it alone; the next opening
  // resets it.
  const [contactImageMissing, setContactImageMissing] = useState(false);
  const [teamModalOpen, setTeamModalOpen] = useState(false);
  const [teamAgents, setTeamAgents] = useState<TeamModalAgent[]>([]);
  const [agentsLoading, setAgentsLoading] = useState(false);

  // Subscribes once per mount. The arrow function hands back what subscribe returns, which React
  // runs as the clean-up on unmount.
  useEffect(
    () =>
      updateClient.subscribe((result) => {
        // set by an available release, never cleared while the page lives
        if (result?.success && result.has_update && result.latest) {
          // A later release overwrites the notice, so 3.0.0 replaces 2.0.0. A result that lacks
          // the critical flag counts as not critical.
          setNotice({
            version: String(result.latest.version ?? ''),
            isCritical: result.is_critical === true,
          });
        }
      }),
    [],
  );

  // Loads the agents afresh on each opening and shows the modal only after that, whether loading
  // worked or not. Failures end here, so callers need not handle a rejection.
  const openTeamCreation = useCallback(async () => {
    // One load at a time: a second click while the first is waiting does nothing. The button is
    // disabled by the same flag.
    if (agentsLoading) return;
    setTeamsExpanded(true);
    setAgentsLoading(true);
    try {
      setTeamAgents(await loadTeamModalAgents());
    } catch {
      // Clears the agents of an earlier opening, so that after a failure the modal shows none
      // rather than an outdated list.
      setTeamAgents([]);
    } finally {
      // In the finally block so that the button is released after a failure too; otherwise it
      // would stay disabled until the sidebar is mounted again.
      setAgentsLoading(false);
      setTeamModalOpen(true);
    }
  }, [agentsLoading]);

  // Passes navigation options only when there is a state, so an ordinary entry arrives with
  // location.state null and does not start an update check.
  const go = (path: string, state?: unknown) => {
    setMenuOpen(false);
    navigate(path, state === undefined ? undefined : { state });
  };

  // The entry lists are built on each render, so that their labels follow a change of language.
  const navMain: SidebarNavEntry[] = [{ path: '/agents', label: t('nav.agents'), icon: <Bot /> }];
  const navCapabilities: SidebarNavEntry[] = [
    { path: '/skills', label: t('nav.skills'), icon: <Puzzle /> },
    { path: '/capabilities/tasks', label: t('nav.scheduledTasks'), icon: <CalendarClock /> },
    { path: '/capabilities/auth', label: t('nav.authorization'), icon: <ShieldCheck /> },
    { path: '/connectors', label: t('nav.connectors'), icon: <KeyRound /> },
    {
      path: '/channels',
      label: t('nav.messageChannels'),
      icon: <MessagesSquare />,
      badgeComponent: <ChannelCountBadge />,
    },
  ];
  const navResources: SidebarNavEntry[] = [
    { path: '/ai-model-config', label: t('nav.api'), icon: <Cpu /> },
    { path: '/web-search-config', label: t('nav.webSearchConfig'), icon: <Globe /> },
  ];

  // Both lists share this builder, so the conversation functions must fit the types of the team
  // ones. The base path decides where a row leads: with "/chat" a row opens "/chat/a1/session/s2",
  // with "/team" it opens "/team/t1".
  const rows = (
    entries: SidebarEntry[],
    basePath: string,
    onEdit: typeof renameTeam,
    onDelete: typeof removeTeam,
  ) =>
    entries.map((entry) => (
      <SidebarEditableItem
        key={entry.id}
        item={entry}
        basePath={basePath}
        onEdit={onEdit}
        onDelete={onDelete}
        translate={t}
      />
    ));

  return (
    <aside className={onMac ? 'app-sidebar app-sidebar--mac' : 'app-sidebar'}>
      <div className="sidebar-header">
        <img className="sidebar-header__logo icon-theme-green" src={appIconGreen} alt="" />
        <img className="sidebar-header__logo icon-theme-blue" src={appIconBlue} alt="" />
        <span className="sidebar-header__name">{APP_DISPLAY_NAME}</span>
      </div>
      <NavLink to="/agents" className="sidebar-new-message">
        <MessageSquarePlus aria-hidden="true" />
        <span>{t('nav.newMessage')}</span>
      </NavLink>
      <nav className="sidebar-nav" aria-label={APP_DISPLAY_NAME}>
        <SidebarNavSection items={navMain} />
        <SidebarNavSection title={t('sidebar.capabilities')} items={navCapabilities} />
        <ListSection
          title={t('nav.messages')}
          expanded={conversationsExpanded}
          onToggle={() => setConversationsExpanded((expanded) => !expanded)}
        >
          {rows(conversations, '/chat', renameConversation, removeConversation)}
        </ListSection>
        <ListSection
          title={t('nav.teams')}
          expanded={teamsExpanded}
          onToggle={() => setTeamsExpanded((expanded) => !expanded)}
          action={
            <IconButton
              size="sm"
              label={t('teamModal.createTitle')}
              icon={<Plus />}
              disabled={agentsLoading}
              onClick={(event) => {
                event.stopPropagation();
                // The promise can be dropped because openTeamCreation catches a failed load
                // itself.
                void openTeamCreation();
              }}
            />
          }
        >
          {rows(teams, '/team', renameTeam, removeTeam)}
        </ListSection>
        <SidebarNavSection title={t('nav.resources')} items={navResources} />
      </nav>
      <SidebarAccount
        session={session}
        sessionKnown={sessionKnown}
        notice={notice}
        menuOpen={menuOpen}
        onMenuOpenChange={setMenuOpen}
        onOpenNotice={() => go('/about', { autoCheckUpdate: true })}
        onNavigate={go}
        onContact={
          CONTACT_QR_SHIPPED
            ? () => {
                setMenuOpen(false);
                // Reset before opening, so that a picture that failed last time is tried again
                // instead of the fallback text staying for good.
                setContactImageMissing(false);
                setContactOpen(true);
              }
            : undefined
        }
        onLogout={() => {
          setMenuOpen(false);
          // The reply is not awaited. What the account button shows comes from useAuthSession, so
          // this handler does not touch the session.
          void authClient.logout();
        }}
        translate={t}
      />
      <ContactQrDialog
        open={contactOpen}
        onClose={() => setContactOpen(false)}
        imageMissing={contactImageMissing}
        onImageError={() => setContactImageMissing(true)}
        translate={t}
      />
      <TeamModal
        isOpen={teamModalOpen}
        initialAgent={null}
        allAgents={teamAgents}
        onClose={() => setTeamModalOpen(false)}
        onCreate={() => {
          setTeamModalOpen(false);
          // The section may have been collapsed since the modal was asked for; expanding it again
          // makes the new team visible. The list itself is left to useSidebarTeams.
          setTeamsExpanded(true);
        }}
      />
    </aside>
  );
}
