// The empty conversation: the agent, and up to three of its skills as quick
// actions that put the skill's tag into the composer without taking the
// focus from the editor.
import { Sparkle } from 'lucide-react';
import { getSkillDisplayDescription, getSkillDisplayName } from '../../pages/agents/skill-display';
import type { ComposerSkill } from '../composer/editor/skill-tags';
import { AgentAvatar } from './AgentAvatar';
import { CHAT_PAGE_TEXTS } from './chat-page-texts';

export const QUICK_ACTION_COUNT = 3;

export interface WelcomeViewProps {
  agentName: string;
  agentAvatar: string;
  /** The agent's skill list; quick actions only when shown. */
  skills: readonly ComposerSkill[];
  showQuickActions: boolean;
  onPick(skill: ComposerSkill): void;
}

export function WelcomeView({ agentName, agentAvatar, skills, showQuickActions, onPick }: WelcomeViewProps) {
  const actions = showQuickActions ? skills.slice(0, QUICK_ACTION_COUNT) : [];
  return (
    <section className="chat-welcome" aria-label={agentName}>
      <AgentAvatar src={agentAvatar} name={agentName} className="chat-welcome__avatar" />
      <h2 className="chat-welcome__title">{agentName}</h2>
      <p className="chat-welcome__subtitle">
        {actions.length > 0 ? CHAT_PAGE_TEXTS.welcomeWithActions : CHAT_PAGE_TEXTS.welcome}
      </p>
      {actions.length > 0 && (
        <div className="chat-welcome__actions">
          <h3 className="chat-welcome__actions-title">{CHAT_PAGE_TEXTS.quickActions}</h3>
          <div className={`chat-welcome__cards${actions.length === QUICK_ACTION_COUNT ? ' is-stacked' : ''}`}>
            {actions.map((skill) => (
              <button
                key={skill.id}
                type="button"
                className="chat-welcome__card"
                // the editor keeps the focus and its caret
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => onPick(skill)}
              >
                <span className="chat-welcome__card-icon" aria-hidden="true">
                  {skill.icon && !/^(https?:|\/|data:)/i.test(skill.icon) ? skill.icon : <Sparkle />}
                </span>
                <span className="chat-welcome__card-text">
                  <span className="chat-welcome__card-title">{getSkillDisplayName(skill)}</span>
                  <span className="chat-welcome__card-description">{getSkillDisplayDescription(skill)}</span>
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
