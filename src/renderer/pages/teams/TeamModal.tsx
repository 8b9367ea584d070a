// The team dialog: creates a team or edits one. Up to ten active agents, one
// of them the lead ("TL"), a name, a workspace folder and a collaboration
// mode. A saved team is announced ("teams-updated"); a new one opens at once.
import { Check, FolderOpen, Minus, Plus, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { createBridgeComposerServices } from '../../chat/composer/composer-services';
import { firstPickedPath } from '../../chat/composer/workspace/conversation-workspace';
import { useTranslate } from '../../i18n';
import { Badge, Button, EmptyState, IconButton, Modal, TextField, Tooltip } from '../../ui';
import { TeamChatAvatar } from './page/TeamChatAvatar';
import './team-modal.css';
import {
  addTeamMember,
  availableTeamAgents,
  checkTeamName,
  listableTeamAgents,
  mergeMembersWithAgents,
  removeTeamMember,
  setTeamLeader,
  shortTeamAgentDescription,
  TEAM_COLLABORATION_MODES,
  TEAM_MAX_MEMBERS,
  type TeamModalAgent,
  type TeamModalMember,
  type TeamModalMemberInput,
  type TeamNameError,
  teamSavePayload,
} from './team-modal-members';
import type { TeamCollaborationMode } from './team-records';
import { teamsClient } from './teams-client';

export * from './team-modal-members';

export const TEAMS_UPDATED_EVENT = 'teams-updated';
export const TEAM_WORKSPACE_REQUIRED = '团队工作目录必填';

export interface TeamModalProps {
  isOpen: boolean;
  /** An agent to start a new team with; used only when it is available. */
  initialAgent?: TeamModalAgent | null;
  allAgents: readonly TeamModalAgent[];
  onClose: () => void;
  /** After a successful save, with the trimmed name and the chosen members. */
  onCreate?: (name: string, members: TeamModalMember[]) => void;
  isEditMode?: boolean;
  editTeamId?: string | null;
  editTeamName?: string;
  editTeamWorkspace?: string;
  editTeamMembers?: readonly TeamModalMemberInput[];
  editTeamCollaborationMode?: TeamCollaborationMode;
}

/** The created team's id in a create reply, if it has one. */
function createdTeamId(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const record = answer as { id?: unknown; team?: { id?: unknown } };
  const id = record.id ?? record.team?.id;
  return typeof id === 'string' ? id : '';
}

const replyError = (answer: unknown): string => {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error : '';
};

export function TeamModal({
  isOpen,
  initialAgent = null,
  allAgents,
  onClose,
  onCreate,
  isEditMode = false,
  editTeamId = null,
  editTeamName = '',
  editTeamWorkspace = '',
  editTeamMembers,
  editTeamCollaborationMode = 'parallel',
}: TeamModalProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  const [members, setMembers] = useState<TeamModalMember[]>([]);
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<TeamNameError | null>(null);
  const [workspace, setWorkspace] = useState('');
  const [workspaceError, setWorkspaceError] = useState<string | null>(null);
  const [mode, setMode] = useState<TeamCollaborationMode>('parallel');
  const [alert, setAlert] = useState<string | null>(null);
  // a second press while the request is out would save twice
  const [saving, setSaving] = useState(false);
  // the shell's folder picker is drawn by the page outside this dialog: the
  // dialog steps aside while it is up, or its focus trap would keep the picker
  // from being used
  const [picking, setPicking] = useState(false);
  const initialisedRef = useRef(false);

  const available = useMemo(() => availableTeamAgents(allAgents), [allAgents]);

  // one initialisation per opening; closing forgets every unsaved edit
  useEffect(() => {
    if (!isOpen) {
      initialisedRef.current = false;
      setSearch('');
      setMembers([]);
      setName('');
      setNameError(null);
      setWorkspace('');
      setWorkspaceError(null);
      setMode('parallel');
      setAlert(null);
      return;
    }
    if (initialisedRef.current) return;
    initialisedRef.current = true;
    if (isEditMode && editTeamMembers && editTeamMembers.length > 0) {
      setMembers(mergeMembersWithAgents(editTeamMembers, available));
      setName(editTeamName);
      setWorkspace(editTeamWorkspace);
      setMode(editTeamCollaborationMode);
      return;
    }
    const first = initialAgent ? available.find((agent) => agent.id === initialAgent.id) : undefined;
    if (first) setMembers([{ ...first, isLeader: true }]);
    setMode('parallel');
  }, [
    isOpen,
    isEditMode,
    editTeamMembers,
    editTeamName,
    editTeamWorkspace,
    editTeamCollaborationMode,
    initialAgent,
    available,
  ]);

  // a changed agent list refreshes (or drops) the chosen members
  const seenAvailableRef = useRef(available);
  useEffect(() => {
    if (seenAvailableRef.current === available) return;
    seenAvailableRef.current = available;
    if (isOpen) setMembers((current) => mergeMembersWithAgents(current, available));
  }, [available, isOpen]);

  const listed = listableTeamAgents(available, members, search);
  const canSave = members.length > 0 && name.trim() !== '' && workspace.trim() !== '' && !saving;

  const checkName = (value: string) => {
    const error = checkTeamName(value);
    setNameError(error);
    return error === null;
  };

  const addAgent = (agentId: string) => {
    const agent = available.find((entry) => entry.id === agentId);
    if (!agent) return;
    const next = addTeamMember(members, agent);
    if (next === null) setAlert(t('teamModal.maxMembers'));
    else setMembers(next);
  };

  const pickWorkspace = async () => {
    setPicking(true);
    try {
      const path = firstPickedPath(
        await createBridgeComposerServices().selectFolder(workspace.trim() || undefined),
      );
      if (!path) return;
      setWorkspace(path);
      setWorkspaceError(null);
    } catch {
      // a failed pick changes nothing
    } finally {
      setPicking(false);
    }
  };

  const announceSaved = (trimmedName: string) => {
    window.dispatchEvent(new CustomEvent(TEAMS_UPDATED_EVENT));
    onCreate?.(trimmedName, members);
    onClose();
  };

  const submitTeamModal = async () => {
    if (saving) return;
    if (!checkName(name)) return;
    const trimmedWorkspace = workspace.trim();
    if (!trimmedWorkspace) {
      setWorkspaceError(TEAM_WORKSPACE_REQUIRED);
      return;
    }
    setWorkspaceError(null);
    if (members.length === 0) {
      setAlert(t('teamModal.selectAtLeastOne'));
      return;
    }
    const trimmedName = name.trim();
    const payload = teamSavePayload(members);
    setSaving(true);
    try {
      if (isEditMode && editTeamId) {
        try {
          const answer = await teamsClient.update(editTeamId, {
            name: trimmedName,
            workspace: trimmedWorkspace,
            leadAgentId: payload.leadAgentId,
            memberAgentIds: payload.memberAgentIds,
            members: payload.members,
            collaborationMode: mode,
          });
          if (answer?.success !== true) {
            setAlert(`${t('teamModal.saveFailed')}${replyError(answer) || t('teamModal.saveRetry')}`);
            return;
          }
        } catch {
          setAlert(t('teamModal.updateFailed'));
          return;
        }
        announceSaved(trimmedName);
        return;
      }
      let teamId = '';
      try {
        const answer = await teamsClient.create({
          name: trimmedName,
          description: '',
          workspace: trimmedWorkspace,
          leadAgentId: payload.leadAgentId,
          memberAgentIds: payload.memberAgentIds,
          collaborationMode: mode,
        });
        teamId = answer?.success === true ? createdTeamId(answer) : '';
        if (!teamId) {
          setAlert(replyError(answer) || t('teamModal.createFailedPlain'));
          return;
        }
      } catch {
        setAlert(t('teamModal.createRetry'));
        return;
      }
      announceSaved(trimmedName);
      navigate(`/team/${encodeURIComponent(teamId)}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <>
      <Modal
        open={isOpen && !picking}
        onOpenChange={(open) => !open && onClose()}
        size="xl"
        title={isEditMode ? t('teamModal.editTitle') : t('teamModal.createTitle')}
        description={isEditMode ? t('teamModal.editSubtitle') : t('teamModal.createSubtitle')}
        closeLabel="关闭"
        className="team-modal__dialog"
        footer={
          <>
            <Button onClick={onClose}>{t('common.cancel')}</Button>
            <Button
              variant="primary"
              loading={saving}
              disabled={!canSave}
              onClick={() => void submitTeamModal()}
            >
              {isEditMode ? t('common.confirm') : t('teamModal.createButton')}
            </Button>
          </>
        }
      >
        <div className="team-modal">
          <div className="team-modal__columns">
            <section className="team-modal__column" aria-labelledby="team-modal-available">
              <TextField
                label={t('teamModal.searchPlaceholder')}
                hideLabel
                type="search"
                icon={<Search size={16} aria-hidden="true" />}
                placeholder={t('teamModal.searchPlaceholder')}
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
              <h3 id="team-modal-available" className="team-modal__heading">
                {t('teamModal.availableAgents', { count: listed.length })}
              </h3>
              {listed.length === 0 ? (
                <EmptyState
                  compact
                  headingLevel={4}
                  title={search.trim() ? t('teamModal.emptySearch') : t('teamModal.emptyAllSelected')}
                />
              ) : (
                <ul className="team-modal__list">
                  {listed.map((agent) => (
                    <li key={agent.id} className="team-modal__agent">
                      <TeamChatAvatar className="team-modal__avatar" src={agent.avatar} />
                      <div className="team-modal__agent-text">
                        <span className="team-modal__agent-name">{agent.name}</span>
                        {agent.description && (
                          <span className="team-modal__agent-description" title={agent.description}>
                            {shortTeamAgentDescription(agent.description)}
                          </span>
                        )}
                      </div>
                      <Tooltip content="加入团队">
                        <IconButton
                          label={`加入 ${agent.name}`}
                          icon={<Plus size={16} />}
                          size="sm"
                          variant="ghost"
                          tooltip={false}
                          onClick={() => addAgent(agent.id)}
                        />
                      </Tooltip>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section className="team-modal__column" aria-labelledby="team-modal-selected">
              <h3 id="team-modal-selected" className="team-modal__heading">
                {t('teamModal.selectedMembers')}{' '}
                <span className="team-modal__count">
                  ({members.length} / {TEAM_MAX_MEMBERS})
                </span>
              </h3>
              {members.length === 0 ? (
                <EmptyState compact headingLevel={4} title="请选择至少一个智能体" />
              ) : (
                <ul className="team-modal__list">
                  {members.map((member) => (
                    <li key={member.id} className="team-modal__agent">
                      <TeamChatAvatar className="team-modal__avatar" src={member.avatar} />
                      <span className="team-modal__agent-name">{member.name}</span>
                      {member.isLeader ? (
                        <Badge tone="primary">{t('teamModal.leaderBadge')}</Badge>
                      ) : (
                        <Button
                          size="sm"
                          variant="ghost"
                          onClick={() => setMembers(setTeamLeader(members, member.id))}
                        >
                          {t('teamModal.setLeader')}
                        </Button>
                      )}
                      <Tooltip content="移出团队">
                        <IconButton
                          label={`移出 ${member.name}`}
                          icon={<Minus size={16} />}
                          size="sm"
                          variant="ghost"
                          tooltip={false}
                          onClick={() => setMembers(removeTeamMember(members, member.id))}
                        />
                      </Tooltip>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>
          <TextField
            label={t('teamModal.teamName')}
            placeholder={t('teamModal.teamNamePlaceholder')}
            value={name}
            error={nameError ? t(nameError) : undefined}
            onChange={(event) => {
              setName(event.target.value);
              if (nameError) checkName(event.target.value);
            }}
            onBlur={(event) => checkName(event.target.value)}
          />
          <div className="team-modal__field">
            <span className="team-modal__label" id="team-modal-workspace">
              团队工作目录
              <span className="team-modal__required" aria-hidden="true">
                *
              </span>
            </span>
            <Button
              className="team-modal__workspace"
              icon={<FolderOpen size={16} aria-hidden="true" />}
              aria-labelledby="team-modal-workspace team-modal-workspace-value"
              aria-invalid={workspaceError ? true : undefined}
              onClick={() => void pickWorkspace()}
            >
              <span id="team-modal-workspace-value" className="team-modal__workspace-text">
                {workspace.trim() ? workspace : '选择团队工作目录'}
              </span>
            </Button>
            {workspaceError && (
              <p className="team-modal__error" role="alert">
                {workspaceError}
              </p>
            )}
          </div>
          <fieldset className="team-modal__field team-modal__fieldset">
            <legend className="team-modal__label">任务调度方式</legend>
            <div className="team-modal__modes">
              {TEAM_COLLABORATION_MODES.map((entry) => (
                <button
                  key={entry.value}
                  type="button"
                  className="team-modal__mode"
                  aria-pressed={mode === entry.value}
                  onClick={() => setMode(entry.value)}
                >
                  <span className="team-modal__mode-label">
                    {mode === entry.value && <Check size={14} aria-hidden="true" />}
                    {entry.label}
                  </span>
                  <span className="team-modal__mode-detail">{entry.detail}</span>
                </button>
              ))}
            </div>
          </fieldset>
        </div>
      </Modal>
      <Modal
        open={alert !== null}
        onOpenChange={(open) => !open && setAlert(null)}
        size="sm"
        title={isEditMode ? t('teamModal.editTitle') : t('teamModal.createTitle')}
        closeLabel="关闭"
        live="assertive"
        footer={
          <Button variant="primary" onClick={() => setAlert(null)}>
            {t('common.confirm')}
          </Button>
        }
      >
        <p className="team-modal__alert" role="alert">
          {alert}
        </p>
      </Modal>
    </>
  );
}
