// Creating a team: a name and the agents that join it, the first chosen one
// leading. A created team is announced ("teams-updated") and opened. This is
// the creation part of the team dialog; managing an existing team comes with
// the team screens.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslate } from '../../i18n';
import { Avatar } from '../../shell/Avatar';
import { Badge, Button, Checkbox, EmptyState, ErrorBanner, Modal, TextField } from '../../ui';
import './team-modal.css';
import { teamsClient } from './teams-client';

export const TEAMS_UPDATED_EVENT = 'teams-updated';
export const TEAM_NAME_MAX_LENGTH = 50;
export const TEAM_MAX_MEMBERS = 10;

export interface TeamModalAgent {
  id: string;
  name: string;
  description: string;
  avatar: string;
  type: unknown;
  status: string;
}

/** An agent the dialog offers, as the agents page names it. */
export type TeamCandidate = TeamModalAgent;

export interface TeamModalProps {
  isOpen: boolean;
  /** An agent chosen at opening; none leaves the choice empty. */
  initialAgent?: TeamModalAgent | null;
  allAgents: readonly TeamModalAgent[];
  onClose: () => void;
  onCreate?: (name: string, members: string[]) => void;
}

const selectable = (agent: TeamModalAgent) => Boolean(agent.id && agent.name) && agent.status === 'active';

function createdTeamId(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const record = answer as { id?: unknown; team?: { id?: unknown } };
  const id = record.team?.id ?? record.id;
  return typeof id === 'string' ? id : '';
}

export function TeamModal({ isOpen, initialAgent, allAgents, onClose, onCreate }: TeamModalProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [name, setName] = useState('');
  const [members, setMembers] = useState<string[]>([]);
  const [nameError, setNameError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const agents = allAgents.filter(selectable);

  useEffect(() => {
    if (!isOpen) return;
    setName('');
    setMembers(initialAgent && selectable(initialAgent) ? [initialAgent.id] : []);
    setNameError(null);
    setFailure(null);
  }, [isOpen, initialAgent]);

  const toggle = (agentId: string, on: boolean) =>
    setMembers((current) => {
      if (!on) return current.filter((id) => id !== agentId);
      if (current.includes(agentId) || current.length >= TEAM_MAX_MEMBERS) return current;
      return [...current, agentId];
    });

  const create = async () => {
    const trimmed = name.trim();
    if (!trimmed) return setNameError(t('teamModal.nameRequired'));
    if (trimmed.length > TEAM_NAME_MAX_LENGTH) return setNameError(t('teamModal.nameMax'));
    if (members.length === 0) return setFailure(t('teamModal.selectAtLeastOne'));
    setNameError(null);
    setFailure(null);
    setSaving(true);
    try {
      const answer = await teamsClient.create({
        name: trimmed,
        leadAgentId: members[0],
        memberAgentIds: members,
      });
      const teamId = createdTeamId(answer);
      if (answer?.success === false || !teamId) {
        setFailure(`${t('teamModal.createFailed')}${answer?.error ?? t('teamModal.createRetry')}`);
        return;
      }
      window.dispatchEvent(new CustomEvent(TEAMS_UPDATED_EVENT));
      onCreate?.(trimmed, members);
      onClose();
      navigate(`/team/${encodeURIComponent(teamId)}`);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : t('teamModal.createRetry');
      setFailure(`${t('teamModal.createFailed')}${message}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={t('teamModal.createTitle')}
      description={t('teamModal.createSubtitle')}
      closeLabel={t('common.close')}
      dismissible={!saving}
      footer={
        <>
          <Button onClick={onClose} disabled={saving}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" loading={saving} onClick={create}>
            {t('teamModal.createButton')}
          </Button>
        </>
      }
    >
      <div className="team-modal">
        <TextField
          label={t('teamModal.teamName')}
          placeholder={t('teamModal.teamNamePlaceholder')}
          value={name}
          maxLength={TEAM_NAME_MAX_LENGTH + 10}
          error={nameError ?? undefined}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void create();
          }}
        />
        <fieldset className="team-modal__agents">
          <legend>{t('teamModal.availableAgents', { count: agents.length })}</legend>
          {agents.length === 0 ? (
            <EmptyState compact title={t('teamModal.emptySearch')} />
          ) : (
            <ul className="team-modal__list">
              {agents.map((agent) => (
                <li key={agent.id} className="team-modal__agent">
                  <Avatar className="team-modal__avatar" src={agent.avatar} alt="" />
                  <Checkbox
                    label={agent.name}
                    checked={members.includes(agent.id)}
                    onCheckedChange={(checked) => toggle(agent.id, checked === true)}
                  />
                  {members[0] === agent.id && <Badge tone="primary">{t('teamModal.leaderBadge')}</Badge>}
                </li>
              ))}
            </ul>
          )}
        </fieldset>
        {failure && <ErrorBanner message={failure} />}
      </div>
    </Modal>
  );
}
