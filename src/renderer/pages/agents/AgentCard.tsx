// One agent on the agents page: its avatar, name, description, status and
// model, a chat button, a team link for active agents, and a menu with
// edit, skills, clone and delete.
import { Copy, MessageCircle, MoreHorizontal, Pencil, Puzzle, Trash2, Users } from 'lucide-react';
import type { AgentRecord } from '../../../shared/agent-hub';
import { isActiveAgent } from '../../chat';
import { useLanguage } from '../../i18n';
import { Avatar } from '../../shell/Avatar';
import { Badge, type BadgeTone, Button, Card, IconButton, Menu, Tooltip } from '../../ui';
import { agentsPageLabel } from './agents-page-labels';
import type { AgentModelChip } from './agents-page-model';

/**
 * Looked up by the agent's raw status. The tone does double duty: the badge shows its dot just for
 * `success`, so giving another status that tone would add the dot there too.
 */
const STATUS: Readonly<Record<string, { key: string; tone: BadgeTone }>> = {
  active: { key: 'agentHub.status.active', tone: 'success' },
  error: { key: 'agentHub.status.error', tone: 'danger' },
  updating: { key: 'agentHub.status.updating', tone: 'info' },
};
/**
 * Used for a status without an entry above, including a missing one: `String(undefined)` gives
 * 'undefined', which has no entry either.
 */
const INACTIVE = { key: 'agentHub.status.inactive', tone: 'neutral' as BadgeTone };

export interface AgentCardProps {
  agent: AgentRecord;
  /**
   * Null leaves the model tag out. Otherwise `label` is the visible text, `tooltip` goes into the
   * title, and an empty `provider` drops the data attribute altogether.
   */
  modelChip: AgentModelChip | null;
  /**
   * The parent owns the open state, so the card can close its menu only by calling
   * `onMenuOpenChange(false)`.
   */
  menuOpen: boolean;
  onMenuOpenChange(open: boolean): void;
  /**
   * Reached two ways: by clicking the agent's name and by the menu's edit item.
   */
  onEdit(): void;
  onSkills(): void;
  onClone(): void;
  onDelete(): void;
  onChat(): void;
  /**
   * Offered just while `isActiveAgent` accepts the agent; for others the button is not rendered at
   * all.
   */
  onCreateTeam(): void;
  /**
   * Runs every time the pointer enters the cell, so a handler gets repeated calls for the same
   * agent and should make them cheap. Keyboard focus does not trigger it.
   */
  onPreload(): void;
}

export function AgentCard({
  agent,
  modelChip,
  menuOpen,
  onMenuOpenChange,
  onEdit,
  onSkills,
  onClone,
  onDelete,
  onChat,
  onCreateTeam,
  onPreload,
}: AgentCardProps) {
  const { language, t } = useLanguage();
  // `String()` lets the lookup take whatever type the record holds. For example 'error' finds the
  // danger badge, while 'paused' finds nothing and ends as inactive.
  const status = STATUS[String(agent.status)] ?? INACTIVE;
  // A description that is not a string becomes '', which picks both the placeholder text and the
  // `--empty` class.
  const description = typeof agent.description === 'string' ? agent.description : '';
  // Adds a modifier class to the model tag only; without a model chip it has no effect, and the
  // badge gets its updating look from `status`.
  const updating = String(agent.status) === 'updating';

  return (
    <li className="agents-grid__cell" onPointerEnter={onPreload} data-focus-key={agent.id}>
      <Card
        as="article"
        interactive
        className="agent-card"
        title={
          <Tooltip content={t('agentHub.configureTitle')}>
            <button type="button" className="agent-card__name" onClick={onEdit}>
              {agent.name}
            </button>
          </Tooltip>
        }
        actions={
          <Menu
            open={menuOpen}
            onOpenChange={onMenuOpenChange}
            align="end"
            trigger={
              <IconButton
                label={agentsPageLabel(language, 'moreActions')}
                icon={<MoreHorizontal />}
                size="sm"
                tooltip={false}
              />
            }
            items={[
              { label: t('common.edit'), icon: <Pencil />, onSelect: onEdit },
              { label: t('agentHub.skills'), icon: <Puzzle />, onSelect: onSkills },
              { label: t('agentHub.clone'), icon: <Copy />, onSelect: onClone },
              { type: 'separator' },
              { label: t('common.delete'), icon: <Trash2 />, danger: true, onSelect: onDelete },
            ]}
          />
        }
        footer={
          <div className="agent-card__actions">
            <Button variant="primary" size="sm" icon={<MessageCircle />} onClick={onChat}>
              {t('agentHub.chat')}
            </Button>
            {isActiveAgent(agent) && (
              <Button
                variant="ghost"
                size="sm"
                icon={<Users />}
                onClick={() => {
                  // This button sits outside the menu, so the open state held by the parent is
                  // cleared here before the team callback runs.
                  onMenuOpenChange(false);
                  onCreateTeam();
                }}
              >
                {t('agentHub.createTeam')}
              </Button>
            )}
          </div>
        }
      >
        <div className="agent-card__body">
          <Avatar
            src={typeof agent.avatar === 'string' ? agent.avatar : ''}
            alt={agent.name}
            className="page-avatar-round agent-card__avatar"
          />
          <p
            className={
              description
                ? 'agent-card__description'
                : 'agent-card__description agent-card__description--empty'
            }
          >
            {description || t('agentHub.noDescription')}
          </p>
          <div className="agent-card__tags">
            <Badge tone={status.tone} dot={status.tone === 'success'}>
              {t(status.key)}
            </Badge>
            {modelChip && (
              <span
                className={['agent-card__model', updating && 'agent-card__model--updating']
                  .filter(Boolean)
                  .join(' ')}
                data-provider={modelChip.provider || undefined}
                title={t('agentHub.modelTitle', { model: modelChip.tooltip })}
              >
                {modelChip.label}
              </span>
            )}
          </div>
        </div>
      </Card>
    </li>
  );
}
