// The conversation's header: the agent, and the actions to create a team,
// search the conversation and open or close the side panel. On macOS it
// leaves room above for the window buttons; it is the window's drag area.
import { ChevronDown, PanelRight, Search, Users } from 'lucide-react';
import { AgentAvatar } from './AgentAvatar';
import { CHAT_PAGE_TEXTS } from './chat-page-texts';

export interface ChatHeaderProps {
  agentName: string;
  agentAvatar: string;
  panelOpen: boolean;
  searchOpen: boolean;
  onCreateTeam(): void;
  onToggleSearch(): void;
  onTogglePanel(): void;
}

export const isMacUserAgent = () =>
  typeof navigator !== 'undefined' && navigator.userAgent.includes('Macintosh');

export function ChatHeader({
  agentName,
  agentAvatar,
  panelOpen,
  searchOpen,
  onCreateTeam,
  onToggleSearch,
  onTogglePanel,
}: ChatHeaderProps) {
  const panelLabel = panelOpen ? CHAT_PAGE_TEXTS.collapsePanel : CHAT_PAGE_TEXTS.expandPanel;
  return (
    <header className={`chat-header${isMacUserAgent() ? ' chat-header--mac' : ''}`}>
      <div className="chat-header__agent">
        <AgentAvatar src={agentAvatar} name={agentName} className="chat-header__avatar" />
        <h1 className="chat-header__name">{agentName}</h1>
        <ChevronDown aria-hidden="true" className="chat-header__chevron" />
      </div>
      <div className="chat-header__actions">
        <button type="button" className="chat-header__button" onClick={onCreateTeam}>
          <Users aria-hidden="true" />
          {CHAT_PAGE_TEXTS.createTeam}
        </button>
        <button
          type="button"
          className={`chat-header__icon${searchOpen ? ' is-active' : ''}`}
          title={CHAT_PAGE_TEXTS.search}
          aria-label={CHAT_PAGE_TEXTS.search}
          aria-pressed={searchOpen}
          onClick={onToggleSearch}
        >
          <Search aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`chat-header__icon${panelOpen ? ' is-active' : ''}`}
          title={panelLabel}
          aria-label={panelLabel}
          aria-pressed={panelOpen}
          onClick={onTogglePanel}
        >
          <PanelRight aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
