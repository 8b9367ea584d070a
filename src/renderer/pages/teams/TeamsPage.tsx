// The teams screen (/teams): every team with its lead, members, mode, newest
// run and status; counts, search and sort; and the actions on a team: chat,
// run a task, edit, delete. The list reloads on the team notices, never by
// polling.

import { MessageSquare, Pencil, Play, Plus, Search, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  TEAM_RUN_ENDED_CHANNEL,
  TEAM_RUN_STARTED_CHANNEL,
  type TeamRun,
} from '../../../shared/team-run-records';
import { buildSendRuntimeContext } from '../../chat/messages/send-runtime-context';
import { agentHubClient } from '../../clients/agent-hub-client';
import { subscribeIpcChannel } from '../../shell/ipc-channel-subscriptions';
import {
  Badge,
  Button,
  EmptyState,
  ErrorBanner,
  IconButton,
  type IconButtonProps,
  Select,
  Spinner,
  TextField,
  Tooltip,
  useConfirm,
} from '../../ui';
import { loadScheduledTaskCount, teamTasksConsequenceText } from '../tasks/scheduled-tasks-of';
import { clearTeamMessageCache } from './chat/team-message-cache';
import { TeamChatAvatar } from './page/TeamChatAvatar';
import { RunTeamTaskModal, TeamRunResultModal } from './RunTeamTaskModal';
import { TEAMS_UPDATED_EVENT, TeamModal } from './TeamModal';
import { teamCacheStore } from './team-cache-store';
import type { TeamRecord } from './team-records';
import { TEAM_AVATAR_PUSH_CHANNELS, teamsClient } from './teams-client';
import {
  activeTeamsPageAgents,
  collaborationModeLabel,
  countTeams,
  editingMembersOf,
  filterTeams,
  formatRunTime,
  runOutcomeOf,
  runStatusLabel,
  sortTeams,
  TEAMS_SORT_OPTIONS,
  type TeamRunOutcome,
  type TeamsPageAgent,
  type TeamsSortKey,
  teamStatusLabel,
} from './teams-page-model';
import './teams-page.css';

const AGENT_PAGE = { page: 1, pageSize: 1000 } as const;
const SHOWN_MEMBER_AVATARS = 5;
export const TEAMS_PAGE_RUN_ENTRYPOINT = 'renderer:teams-page:run-task';

/** A row's icon action: the tooltip names the action, the label names the team too. */
function RowAction({ tip, ...props }: IconButtonProps & { tip: string }) {
  return (
    <Tooltip content={tip}>
      <IconButton size="sm" variant="ghost" tooltip={false} {...props} />
    </Tooltip>
  );
}

const STATUS_TONES = { running: 'primary', error: 'danger', idle: 'neutral' } as const;

export function TeamsPage() {
  const navigate = useNavigate();
  const [teams, setTeams] = useState<TeamRecord[]>([]);
  const [agents, setAgents] = useState<TeamsPageAgent[]>([]);
  const [teamAvatars, setTeamAvatars] = useState<Record<string, string>>({});
  const [latestRuns, setLatestRuns] = useState<Record<string, TeamRun | undefined>>({});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [sortKey, setSortKey] = useState<TeamsSortKey>('updated');
  const [editorOpen, setEditorOpen] = useState(false);
  const [editingTeam, setEditingTeam] = useState<TeamRecord | null>(null);
  const [runTeam, setRunTeam] = useState<TeamRecord | null>(null);
  const [runResult, setRunResult] = useState<TeamRunOutcome | null>(null);
  const [confirm, confirmDialog] = useConfirm();
  const loadSeq = useRef(0);

  /** `quiet`: the list stays on screen while it is read again (a run started or ended). */
  const loadData = useCallback(async (options: { quiet?: boolean } = {}) => {
    const seq = ++loadSeq.current;
    const current = () => seq === loadSeq.current;
    if (!options.quiet) setLoading(true);
    setError(null);
    try {
      const [teamList, agentPage] = await Promise.all([
        teamsClient.getAll(),
        agentHubClient.getAllAgents(AGENT_PAGE),
      ]);
      if (!current()) return;
      setTeams(teamList);
      setAgents(activeTeamsPageAgents(agentPage?.agents));
      if (teamList.length === 0) {
        setTeamAvatars({});
        setLatestRuns({});
        return;
      }
      let avatars: Record<string, string>;
      try {
        avatars = await teamsClient.getTeamAvatars(
          teamList.map((team) => ({ teamId: team.id, leadAgentId: team.leadAgentId })),
        );
      } catch {
        avatars = Object.fromEntries(
          teamList.map((team) => [team.id, teamsClient.getDefaultTeamAvatar(team.id)]),
        );
      }
      const runs = await Promise.all(
        teamList.map((team) =>
          teamsClient.getTeamRuns(team.id, 1).then(
            (list) => [team.id, list[0]] as const,
            () => [team.id, undefined] as const,
          ),
        ),
      );
      if (!current()) return;
      setTeamAvatars(avatars ?? {});
      setLatestRuns(Object.fromEntries(runs));
    } catch {
      if (current()) setError('加载数据失败，请稍后重试');
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadData();
    const reload = () => void loadData();
    window.addEventListener(TEAMS_UPDATED_EVENT, reload);
    const stops = TEAM_AVATAR_PUSH_CHANNELS.map((channel) => subscribeIpcChannel(channel, reload));
    // a run that starts or ends anywhere (a schedule, a workflow, another window) changes a team's status
    const reloadQuietly = () => void loadData({ quiet: true });
    for (const channel of [TEAM_RUN_STARTED_CHANNEL, TEAM_RUN_ENDED_CHANNEL]) {
      stops.push(subscribeIpcChannel(channel, reloadQuietly));
    }
    return () => {
      loadSeq.current += 1;
      window.removeEventListener(TEAMS_UPDATED_EVENT, reload);
      for (const stop of stops) stop();
    };
  }, [loadData]);

  const agentById = useMemo(() => new Map(agents.map((agent) => [agent.id, agent])), [agents]);
  const nameOf = useCallback((id: string) => agentById.get(id)?.name || id, [agentById]);
  const avatarOf = (id: string) => agentById.get(id)?.avatar ?? '';
  const teamAvatarOf = (team: TeamRecord) =>
    teamAvatars[team.id] || teamsClient.getDefaultTeamAvatar(team.id);

  const counts = useMemo(() => countTeams(teams), [teams]);
  const shown = useMemo(
    () => sortTeams(filterTeams(teams, search, nameOf), sortKey, latestRuns),
    [teams, search, nameOf, sortKey, latestRuns],
  );

  const openEditor = (team: TeamRecord | null) => {
    setEditingTeam(team);
    setEditorOpen(true);
  };
  const closeEditor = () => {
    setEditorOpen(false);
    setEditingTeam(null);
  };

  const executeTask = async (task: string) => {
    const team = runTeam;
    if (!team) return;
    const workspace = team.workspace.trim();
    if (!workspace) {
      setError('请先设置团队工作目录');
      return;
    }
    const context = buildSendRuntimeContext({ permission: 'default', projectPath: workspace });
    try {
      const result = await teamsClient.runTeamTask({
        teamId: team.id,
        task,
        mode: 'task',
        collaborationMode: team.collaborationMode,
        workingDirectory: context.workingDirectory,
        allowedPaths: context.allowedPaths,
        runtimeContext: {
          ...context,
          metadata: { ...context.metadata, entrypoint: TEAMS_PAGE_RUN_ENTRYPOINT },
        },
      });
      setRunResult(runOutcomeOf(result));
      void loadData();
    } catch {
      setError('任务执行失败');
    }
  };

  const deleteTeam = async (team: TeamRecord) => {
    const description = teamTasksConsequenceText(await loadScheduledTaskCount({ teamId: team.id }));
    if (!(await confirm({ title: '确定要删除这个团队吗？', tone: 'danger', description }))) return;
    try {
      const reply = await teamsClient.delete(team.id);
      if (reply?.success !== true) {
        setError(reply?.error || '删除团队失败');
        return;
      }
      teamCacheStore.deleteTeam(team.id);
      clearTeamMessageCache(team.id);
      window.dispatchEvent(new CustomEvent(TEAMS_UPDATED_EVENT));
      void loadData();
    } catch {
      setError('删除团队失败');
    }
  };

  if (loading) {
    return (
      <div className="teams-page teams-page--loading">
        <Spinner size="lg" />
        <p>加载中...</p>
      </div>
    );
  }

  const createButton = (
    <Button variant="primary" icon={<Plus size={16} aria-hidden="true" />} onClick={() => openEditor(null)}>
      新建团队
    </Button>
  );

  return (
    <div className="teams-page">
      <header className="teams-page__header">
        <div className="teams-page__heading">
          <h1>团队</h1>
          <p className="teams-page__subtitle">管理团队成员、负责人和任务调度方式</p>
        </div>
        {createButton}
      </header>
      {error && <ErrorBanner message={error} dismissLabel="关闭错误提示" onDismiss={() => setError(null)} />}
      <section className="teams-page__stats" aria-label="团队统计">
        {[
          ['团队总数', counts.total],
          ['可运行团队', counts.idle],
          ['正在运行', counts.running],
          ['成员引用', counts.memberReferences],
        ].map(([label, value]) => (
          <div key={label} className="teams-page__stat">
            <span className="teams-page__stat-value">{value}</span>
            <span className="teams-page__stat-label">{label}</span>
          </div>
        ))}
      </section>
      <div className="teams-page__toolbar">
        <TextField
          className="teams-page__search"
          label="搜索团队"
          hideLabel
          type="search"
          icon={<Search size={16} aria-hidden="true" />}
          placeholder="搜索团队、负责人或成员"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <Select
          className="teams-page__sort"
          label="排序方式"
          hideLabel
          options={TEAMS_SORT_OPTIONS}
          value={sortKey}
          onValueChange={(value) => setSortKey(value as TeamsSortKey)}
        />
      </div>
      {teams.length === 0 ? (
        <EmptyState headingLevel={2} title="暂无团队" action={createButton} />
      ) : shown.length === 0 ? (
        <EmptyState headingLevel={2} title="没有匹配的团队" />
      ) : (
        <div className="teams-page__table-wrap">
          <table className="teams-page__table">
            <thead>
              <tr>
                {['团队', '负责人', '成员', '任务调度', '最近运行', '状态', '操作'].map((heading) => (
                  <th key={heading} scope="col">
                    {heading}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((team) => {
                const run = latestRuns[team.id];
                const running = team.status === 'running';
                const extra = team.memberAgentIds.length - SHOWN_MEMBER_AVATARS;
                return (
                  <tr key={team.id}>
                    <td>
                      <div className="teams-page__team">
                        <TeamChatAvatar square className="teams-page__avatar" src={teamAvatarOf(team)} />
                        <div className="teams-page__team-text">
                          <span className="teams-page__team-name">{team.name}</span>
                          <span className="teams-page__muted">{team.description || '暂无描述'}</span>
                        </div>
                      </div>
                    </td>
                    <td>
                      <div className="teams-page__lead">
                        <TeamChatAvatar
                          className="teams-page__avatar teams-page__avatar--sm"
                          src={avatarOf(team.leadAgentId)}
                        />
                        <span>{nameOf(team.leadAgentId)}</span>
                      </div>
                    </td>
                    <td>
                      <div className="teams-page__members">
                        <span className="teams-page__member-stack">
                          {team.memberAgentIds.slice(0, SHOWN_MEMBER_AVATARS).map((id) => (
                            <TeamChatAvatar
                              key={id}
                              className="teams-page__avatar teams-page__avatar--sm"
                              src={avatarOf(id)}
                              alt={nameOf(id)}
                            />
                          ))}
                        </span>
                        {extra > 0 && <span className="teams-page__extra">+{extra}</span>}
                        <span className="teams-page__muted">{team.memberAgentIds.length} 人</span>
                      </div>
                    </td>
                    <td>{collaborationModeLabel(team.collaborationMode)}</td>
                    <td>
                      {run ? (
                        <div className="teams-page__team-text">
                          <span>{runStatusLabel(run.status)}</span>
                          <span className="teams-page__muted">{formatRunTime(run.startedAt)}</span>
                        </div>
                      ) : (
                        <span className="teams-page__muted">暂无</span>
                      )}
                    </td>
                    <td>
                      <Badge tone={STATUS_TONES[team.status] ?? 'neutral'}>
                        {teamStatusLabel(team.status)}
                      </Badge>
                    </td>
                    <td>
                      <div className="teams-page__actions">
                        <Button
                          size="sm"
                          icon={<MessageSquare size={14} aria-hidden="true" />}
                          onClick={() => navigate(`/team/${encodeURIComponent(team.id)}`)}
                        >
                          进入聊天
                        </Button>
                        <RowAction
                          label={`执行 ${team.name} 的任务`}
                          tip="执行任务"
                          icon={<Play size={14} />}
                          disabled={running}
                          onClick={() => setRunTeam(team)}
                        />
                        <RowAction
                          label={`编辑 ${team.name}`}
                          tip="编辑团队"
                          icon={<Pencil size={14} />}
                          onClick={() => openEditor(team)}
                        />
                        <RowAction
                          label={`删除 ${team.name}`}
                          tip="删除团队"
                          icon={<Trash2 size={14} />}
                          disabled={running}
                          onClick={() => void deleteTeam(team)}
                        />
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <TeamModal
        isOpen={editorOpen}
        initialAgent={null}
        allAgents={agents}
        onClose={closeEditor}
        onCreate={() => {
          closeEditor();
          void loadData();
        }}
        isEditMode={editingTeam !== null}
        editTeamId={editingTeam?.id ?? null}
        editTeamName={editingTeam?.name ?? ''}
        editTeamWorkspace={editingTeam?.workspace ?? ''}
        editTeamMembers={editingTeam ? editingMembersOf(editingTeam, (id) => agentById.get(id)) : undefined}
        editTeamCollaborationMode={editingTeam?.collaborationMode ?? 'parallel'}
      />
      <RunTeamTaskModal
        isOpen={runTeam !== null}
        teamName={runTeam?.name ?? ''}
        onClose={() => setRunTeam(null)}
        onExecute={(task) => void executeTask(task)}
      />
      <TeamRunResultModal isOpen={runResult !== null} result={runResult} onClose={() => setRunResult(null)} />
      {confirmDialog}
    </div>
  );
}
