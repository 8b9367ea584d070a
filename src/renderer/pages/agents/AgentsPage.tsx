// The home screen of the signed-in window: the user's agents as cards, nine
// to a page, with the dialogs to create, edit, delete, clone, chat with and
// manage the skills of an agent, and to start a team around one.
import { ChevronLeft, ChevronRight, Plus, Sparkles } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AgentRecord } from '../../../shared/agent-hub';
import type { AuthSession } from '../../../shared/auth-session';
import type { ModelConfig } from '../../../shared/model-config';
import {
  AgentsPageToast,
  agentPreloadCache,
  chatIpcClient,
  isTemplateSystemAgent,
  withAutoMemorySetting,
} from '../../chat';
import { ACTIVE_CONVERSATIONS_UPDATED_EVENT } from '../../clients/active-conversations';
import { agentHubClient } from '../../clients/agent-hub-client';
import { aiModelConfigClient } from '../../clients/ai-model-config-client';
import { authClient } from '../../clients/auth-client';
import { useLanguage } from '../../i18n';
import { Badge, Button, EmptyState, IconButton, Skeleton, useFocusHandOff } from '../../ui';
import { loadScheduledTaskCount } from '../tasks/scheduled-tasks-of';
import { TEAMS_UPDATED_EVENT, TeamModal, teamsClient } from '../teams';
import { AgentCard } from './AgentCard';
import { AgentSkillsModal } from './AgentSkillsModal';
import { agentDeletionLog } from './agent-deletion-log';
import type { AgentEditorForm } from './agent-editor-form';
import { buildCreateAgentPayload, buildEditAgentPayload } from './agent-editor-payloads';
import { agentsPageLabel } from './agents-page-labels';
import {
  AGENTS_PER_PAGE,
  agentsOfPage,
  collectReferencedAgentIds,
  isAgentVisibleOnPage,
  newChatInput,
  newChatTime,
  pageCountOf,
  resolveAgentModelLabel,
  teamCandidatesOf,
} from './agents-page-model';
import { CreateAgentModal } from './CreateAgentModal';
import { DeleteAgentDialog, type DeleteDialogAgent } from './DeleteAgentDialog';
import { EditAgentModal } from './EditAgentModal';
import './agents-page.css';

export const AGENTS_UPDATED_EVENT = 'agents-updated';
export const AGENTS_PAGE_LOAD_SIZE = 1000;

export type AgentsUpdate = 'created' | 'cloned' | 'updated' | 'deleted';

export function notifyAgentsUpdated(type: AgentsUpdate, agentId: string): void {
  window.dispatchEvent(new CustomEvent(AGENTS_UPDATED_EVENT, { detail: { type, agentId } }));
}

interface PageToast {
  seq: number;
  message: string;
  type: 'success' | 'error';
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * The hub takes tool and skill assignments and core file drafts beside the
 * agent's fields in one create or update; the client types its input as the
 * stored record, whose `tools` and `skills` are id lists.
 */
const asHubInput = (payload: object) => payload as Parameters<typeof agentHubClient.createAgent>[0];

export function AgentsPage() {
  const { language, t } = useLanguage();
  const navigate = useNavigate();
  const pageRef = useRef<HTMLDivElement>(null);
  const handOff = useFocusHandOff(pageRef);
  const [agents, setAgents] = useState<AgentRecord[]>([]);
  const [modelConfigs, setModelConfigs] = useState<ModelConfig[]>([]);
  const [referencedIds, setReferencedIds] = useState<string[]>([]);
  const [currentPage, setCurrentPage] = useState(1);
  const [loading, setLoading] = useState(true);
  const [createOpen, setCreateOpen] = useState(false);
  const [editTarget, setEditTarget] = useState<AgentRecord | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<AgentRecord | null>(null);
  const [skillsTarget, setSkillsTarget] = useState<AgentRecord | null>(null);
  const [teamInitialAgent, setTeamInitialAgent] = useState<AgentRecord | null>(null);
  const [openMenuAgentId, setOpenMenuAgentId] = useState<string | null>(null);
  const [toast, setToast] = useState<PageToast | null>(null);
  const [authSession, setAuthSession] = useState<AuthSession | null>(null);

  // handlers run after awaits; they read the page as it is then
  const latest = useRef({ agents, editTarget, deleteTarget, authSession, t, language });
  latest.current = { agents, editTarget, deleteTarget, authSession, t, language };
  const mounted = useRef(true);
  const toastSeq = useRef(0);

  const showToast = useCallback((message: string, type: PageToast['type']) => {
    toastSeq.current += 1;
    setToast({ seq: toastSeq.current, message, type });
  }, []);

  const load = useCallback(async () => {
    setLoading(true);
    const [listed, sessions, teams, configs] = await Promise.allSettled([
      agentHubClient.getAllAgents({ page: 1, pageSize: AGENTS_PAGE_LOAD_SIZE }),
      chatIpcClient.getAllSessions(),
      teamsClient.getAll(),
      aiModelConfigClient.getAllConfigs(),
    ]);
    if (!mounted.current) return;
    setModelConfigs(configs.status === 'fulfilled' && Array.isArray(configs.value) ? configs.value : []);
    if (listed.status === 'fulfilled' && sessions.status === 'fulfilled' && teams.status === 'fulfilled') {
      setAgents(Array.isArray(listed.value?.agents) ? listed.value.agents : []);
      setReferencedIds(collectReferencedAgentIds(sessions.value, teams.value));
    } else {
      showToast(latest.current.t('agentHub.loadFailed'), 'error');
    }
    setLoading(false);
  }, [showToast]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // shown, and again in another language
  // biome-ignore lint/correctness/useExhaustiveDependencies: a language change is a reload trigger of its own
  useEffect(() => {
    void load();
  }, [load, language]);

  useEffect(() => {
    const stopSessions = chatIpcClient.onSessionsChanged(() => void load());
    const onTeams = () => void load();
    window.addEventListener(TEAMS_UPDATED_EVENT, onTeams);
    return () => {
      stopSessions();
      window.removeEventListener(TEAMS_UPDATED_EVENT, onTeams);
    };
  }, [load]);

  useEffect(() => {
    let current = true;
    void authClient.getSession().then((session) => {
      if (current) setAuthSession(session);
    });
    const stop = authClient.subscribe((session) => setAuthSession(session));
    return () => {
      current = false;
      stop();
    };
  }, []);

  const referenced = useMemo(() => new Set(referencedIds), [referencedIds]);
  const visibleAgents = useMemo(
    () => agents.filter((agent) => isAgentVisibleOnPage(agent, referenced)),
    [agents, referenced],
  );
  const total = visibleAgents.length;
  const activeCount = visibleAgents.filter((agent) => agent.status === 'active').length;
  const pageCount = pageCountOf(total);
  const pageAgents = agentsOfPage(visibleAgents, Math.min(currentPage, pageCount));
  const teamCandidates = useMemo(() => teamCandidatesOf(visibleAgents), [visibleAgents]);

  useEffect(() => {
    if (currentPage > pageCount) setCurrentPage(pageCount);
  }, [currentPage, pageCount]);

  const createAgentFromModal = async (form: AgentEditorForm) => {
    const { t: tr, authSession: session } = latest.current;
    try {
      const created = await agentHubClient.createAgent(
        asHubInput(buildCreateAgentPayload(form, session?.user?.id ?? '')),
      );
      setAgents((list) => [created, ...list]);
      setCurrentPage(1);
      notifyAgentsUpdated('created', created.id);
      setCreateOpen(false);
      showToast(tr('agentHub.created', { name: form.name }), 'success');
    } catch {
      showToast(tr('agentHub.createFailed'), 'error');
    }
  };

  const saveEditedAgent = async (form: AgentEditorForm) => {
    const { t: tr, agents: list, editTarget: target } = latest.current;
    const base = list.find((agent) => agent.id === form.id) ?? target;
    const payload = buildEditAgentPayload(form, base?.config);
    try {
      await agentHubClient.updateAgent(form.id, asHubInput(payload));
      setAgents((current) =>
        current.map((agent) =>
          agent.id === form.id
            ? {
                ...agent,
                name: form.name,
                description: form.description,
                avatar: form.avatar,
                avatarStyle: form.avatarStyle,
                modelProvider: form.modelProvider,
                modelConfigId: form.modelConfigId,
                userName: form.userName,
                preferredLanguage: form.preferredLanguage,
                notes: form.notes,
                background: form.background,
                workspace: form.workspace,
                config: withAutoMemorySetting(base?.config, form.autoLongTermMemory),
              }
            : agent,
        ),
      );
      notifyAgentsUpdated('updated', form.id);
      showToast(tr('agentHub.configSaved', { name: form.name }), 'success');
    } catch {
      showToast(tr('agentHub.configSaveFailed'), 'error');
    }
  };

  const confirmAgentDeletion = async (target: DeleteDialogAgent) => {
    const { t: tr, agents: list, deleteTarget: chosen } = latest.current;
    const agent = list.find((entry) => entry.id === target.id) ?? chosen ?? { ...target, type: target.type };
    const isSystem = target.type === 'system';
    const managed = target.managedSystemAgent === true;
    try {
      const result = await agentHubClient.deleteAgent(target.id);
      const deletedSessions = Number(result?.deletedSessions) || 0;
      await agentDeletionLog.logDeletion({
        agent: agent as AgentRecord,
        success: true,
        confirmationRequired: isSystem,
        reason: managed
          ? 'Managed system agent hidden'
          : isSystem
            ? 'System agent deletion with confirmation'
            : undefined,
        metadata: { deletedSessions, cascadeDelete: !managed },
      });
      setAgents((current) => current.filter((entry) => entry.id !== target.id));
      notifyAgentsUpdated('deleted', target.id);
      showToast(
        managed
          ? tr('agentHub.systemAgentRemoved', { name: target.name })
          : deletedSessions > 0
            ? tr('agentHub.deletedWithSessions', { name: target.name, count: deletedSessions })
            : tr('agentHub.deleted', { name: target.name }),
        'success',
      );
    } catch (error) {
      const message = messageOf(error) || tr('agentHub.deleteFailed');
      await agentDeletionLog.logDeletion({
        agent: agent as AgentRecord,
        success: false,
        confirmationRequired: isSystem,
        errorMessage: message,
        reason: managed
          ? 'Attempted managed system agent hide'
          : isSystem
            ? 'Attempted system agent deletion'
            : undefined,
      });
      showToast(message, 'error');
    }
    setDeleteTarget(null);
  };

  const cloneAgentFromCard = async (agent: AgentRecord) => {
    const { t: tr } = latest.current;
    setOpenMenuAgentId(null);
    try {
      const clone = await agentHubClient.cloneAgent(agent.id, `${agent.name} ${tr('agentHub.cloneSuffix')}`);
      setAgents((current) => [clone, ...current]);
      setCurrentPage(1);
      notifyAgentsUpdated('cloned', clone.id);
      showToast(tr('agentHub.cloned', { name: agent.name }), 'success');
    } catch {
      showToast(tr('agentHub.cloneFailed'), 'error');
    }
  };

  const startAgentChat = async (agent: AgentRecord) => {
    const { t: tr, language: lang } = latest.current;
    try {
      const title = tr('agentHub.newChatTitle', { name: agent.name, time: newChatTime(lang) });
      const sessionId = await chatIpcClient.createSession(newChatInput(agent, title));
      window.dispatchEvent(new CustomEvent(ACTIVE_CONVERSATIONS_UPDATED_EVENT, { detail: [] }));
      setReferencedIds((ids) => (ids.includes(agent.id) ? ids : [...ids, agent.id]));
      navigate(`/chat/${encodeURIComponent(agent.id)}/session/${encodeURIComponent(sessionId)}`);
    } catch {
      showToast(tr('agentHub.newChatFailed'), 'error');
    }
  };

  // how many scheduled tasks still run the agent the dialog asks about
  const [deleteTaskCount, setDeleteTaskCount] = useState(0);
  const deleteTargetId = deleteTarget?.id;
  useEffect(() => {
    setDeleteTaskCount(0);
    if (!deleteTargetId) return;
    let current = true;
    void loadScheduledTaskCount({ agentId: deleteTargetId }).then((count) => {
      if (current) setDeleteTaskCount(count);
    });
    return () => {
      current = false;
    };
  }, [deleteTargetId]);

  const deleteDialogAgent: DeleteDialogAgent | null = deleteTarget
    ? {
        id: deleteTarget.id,
        name: deleteTarget.name,
        type: deleteTarget.type,
        description: typeof deleteTarget.description === 'string' ? deleteTarget.description : undefined,
        createdAt: deleteTarget.createdAt,
        managedSystemAgent: isTemplateSystemAgent(deleteTarget),
        scheduledTasks: deleteTaskCount,
      }
    : null;

  const header = (
    <header className="agents-page__header">
      <div className="agents-page__heading">
        <h1>{t('agentHub.title')}</h1>
        <p className="agents-page__subtitle">{t('agentHub.subtitle')}</p>
      </div>
      <Button variant="primary" icon={<Plus />} onClick={() => setCreateOpen(true)}>
        {t('agentHub.create')}
      </Button>
    </header>
  );

  const createCard = (
    <li className="agents-grid__cell" data-focus-fallback>
      <button type="button" className="agents-create-card" onClick={() => setCreateOpen(true)}>
        <Plus aria-hidden="true" className="agents-create-card__icon" />
        <span>{t('agentHub.create')}</span>
      </button>
    </li>
  );

  const createModal = (
    <CreateAgentModal
      isOpen={createOpen}
      onClose={() => setCreateOpen(false)}
      onCreate={(form) => void createAgentFromModal(form)}
    />
  );
  const toastView = toast && (
    <AgentsPageToast
      key={toast.seq}
      message={toast.message}
      type={toast.type}
      onClose={() => setToast(null)}
    />
  );

  let body: ReactNode;
  if (visibleAgents.length === 0 && loading) {
    body = (
      <ul className="agents-grid" aria-busy="true" aria-label={t('agentHub.title')}>
        {createCard}
        {Array.from({ length: AGENTS_PER_PAGE }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders are identical and never reorder
          <li key={index} className="agents-grid__cell agents-grid__placeholder" aria-hidden="true">
            <div className="agent-card-placeholder">
              <Skeleton shape="circle" width={56} />
              <Skeleton width="60%" />
              <Skeleton lines={2} />
              <div className="agent-card-placeholder__tags">
                <Skeleton shape="rect" width={56} height={20} />
                <Skeleton shape="rect" width={72} height={20} />
              </div>
              <div className="agent-card-placeholder__tags">
                <Skeleton shape="rect" width={72} height={28} />
                <Skeleton width={64} />
              </div>
            </div>
          </li>
        ))}
      </ul>
    );
  } else if (visibleAgents.length === 0) {
    body = (
      <div className="agents-page__empty">
        <Badge tone="primary">{t('agentHub.emptyBadge')}</Badge>
        <EmptyState
          icon={<Sparkles />}
          headingLevel={2}
          title={t('agentHub.emptyTitle')}
          description={t('agentHub.emptyDesc')}
          action={
            <Button variant="primary" size="lg" icon={<Plus />} onClick={() => setCreateOpen(true)}>
              {t('agentHub.emptyPrimary')}
            </Button>
          }
        />
      </div>
    );
  } else {
    body = (
      <>
        <div className="agents-page__counters">
          <p className="agents-page__counter">
            <span className="agents-page__counter-value">{total}</span>
            <span className="agents-page__counter-label">{t('agentHub.total')}</span>
          </p>
          <span className="agents-page__counter-divider" aria-hidden="true" />
          <p className="agents-page__counter">
            <span className="agents-page__counter-value">{activeCount}</span>
            <span className="agents-page__counter-label">{t('agentHub.active')}</span>
          </p>
        </div>
        <ul className="agents-grid" aria-label={t('agentHub.title')}>
          {createCard}
          {pageAgents.map((agent) => (
            <AgentCard
              key={agent.id}
              agent={agent}
              modelChip={resolveAgentModelLabel(agent, modelConfigs)}
              menuOpen={openMenuAgentId === agent.id}
              onMenuOpenChange={(open) =>
                setOpenMenuAgentId((current) => (open ? agent.id : current === agent.id ? null : current))
              }
              onEdit={() => {
                setOpenMenuAgentId(null);
                setEditTarget(agent);
              }}
              onSkills={() => {
                setOpenMenuAgentId(null);
                setSkillsTarget(agent);
              }}
              onClone={() => void cloneAgentFromCard(agent)}
              onDelete={() => {
                // the deleted card leaves with the menu's button
                handOff();
                setOpenMenuAgentId(null);
                setDeleteTarget(agent);
              }}
              onChat={() => void startAgentChat(agent)}
              onCreateTeam={() => setTeamInitialAgent(agent)}
              onPreload={() => void agentPreloadCache.preload(agent.id)}
            />
          ))}
        </ul>
        {pageCount > 1 && (
          <nav className="agents-pager" aria-label={agentsPageLabel(language, 'pagination')}>
            <IconButton
              label={agentsPageLabel(language, 'previousPage')}
              icon={<ChevronLeft />}
              size="sm"
              variant="secondary"
              disabled={currentPage <= 1}
              onClick={() => setCurrentPage((page) => Math.max(1, page - 1))}
            />
            {Array.from({ length: pageCount }, (_, index) => index + 1).map((page) => (
              <Button
                key={page}
                size="sm"
                variant={page === currentPage ? 'primary' : 'ghost'}
                aria-current={page === currentPage ? 'page' : undefined}
                aria-label={agentsPageLabel(language, 'page', page)}
                onClick={() => setCurrentPage(page)}
              >
                {page}
              </Button>
            ))}
            <IconButton
              label={agentsPageLabel(language, 'nextPage')}
              icon={<ChevronRight />}
              size="sm"
              variant="secondary"
              disabled={currentPage >= pageCount}
              onClick={() => setCurrentPage((page) => Math.min(pageCount, page + 1))}
            />
          </nav>
        )}
      </>
    );
  }

  const showDialogs = visibleAgents.length > 0;
  return (
    <div ref={pageRef} className="agents-page">
      {header}
      {body}
      {createModal}
      {showDialogs && (
        <>
          <EditAgentModal
            isOpen={editTarget !== null}
            agent={editTarget}
            onClose={() => setEditTarget(null)}
            onSave={(form) => void saveEditedAgent(form)}
          />
          <DeleteAgentDialog
            isOpen={deleteTarget !== null}
            agent={deleteDialogAgent}
            onConfirm={confirmAgentDeletion}
            onCancel={() => setDeleteTarget(null)}
          />
          <AgentSkillsModal
            isOpen={skillsTarget !== null}
            agentName={skillsTarget?.name ?? ''}
            agentId={skillsTarget?.id ?? ''}
            onClose={() => setSkillsTarget(null)}
          />
          <TeamModal
            isOpen={teamInitialAgent !== null}
            initialAgent={teamCandidates.find((candidate) => candidate.id === teamInitialAgent?.id) ?? null}
            allAgents={teamCandidates}
            onClose={() => setTeamInitialAgent(null)}
          />
        </>
      )}
      {toastView}
    </div>
  );
}
