// The team chat's send button. A message with @-mentions goes to the
// mentioned members in chat mode, one answer per member; a message without
// goes to the team runtime (or to the member who spoke last when the runtime
// is not ready). Pressed while a send runs, the button stops it. Every wait
// is followed by a staleness test so that a stopped or superseded send adds
// nothing and leaves the busy state to whoever owns it now.
import {
  type Dispatch,
  type MutableRefObject,
  type SetStateAction,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { PermissionLevel, PermissionMode } from '../../../../shared/permissions';
import type { RuntimeContext } from '../../../../shared/runtime-context';
import { formatMemberFailure, mapTeamChatError } from '../../../../shared/team-chat-error-texts';
import {
  buildTeamChatMemberMessage,
  TEAM_CHAT_RUN_ENTRYPOINT,
} from '../../../../shared/team-chat-member-messages';
import type { TeamRunMemberResult, TeamRunResult } from '../../../../shared/team-run-records';
import { buildSendRuntimeContext } from '../../../chat/messages/send-runtime-context';
import { bridgeInvoke } from '../../../clients/page-bridge';
import { teamsClient } from '../teams-client';
import { createTeamChatRunId, readTrimmedString } from './team-chat-helpers';
import type { TeamChatViewMessage } from './team-chat-view-message';

export const TEAM_CHAT_DUPLICATE_WINDOW_MS = 5000;
export const TEAM_CHAT_SEND_SAFETY_TIMEOUT_MS = 605_000;
export const TEAM_CHAT_CANCELLED_RUN_LIMIT = 50;
export const TEAM_CHAT_RUNTIME_ENTRYPOINT = 'renderer:team-chat';
export const TEAM_CHAT_ABORT_REASON = 'User requested abort from TeamChatPage';
export const TEAM_CHAT_ABORTED_TEXT = '已中止当前处理';
export const TEAM_CHAT_SYSTEM_NAME = '系统';
export const TEAM_RUNTIME_TIMEOUT_MS = 600_000;
export const TEAM_RUNTIME_MAX_PARALLEL_TASKS = 5;

/** Runtime refusals that mean "not yet", answered by one member instead. */
const RUNTIME_NOT_READY_MARKERS = ['not ready', 'still initializing', 'not available', 'not initialized'];

export type UnmentionedMessageMode = 'auto' | 'task' | 'chat';
export type TeamChatMemberStatus = 'pending' | 'processing' | 'completed' | 'failed';

/** A team member as the send reads it; stored members may carry `agentId` instead of `id`. */
export interface TeamChatSendMember {
  id?: string;
  agentId?: string;
  name?: string;
  avatar?: string;
  isLeader?: boolean;
}

export interface TeamChatSendTeam {
  id: string;
  members: readonly TeamChatSendMember[];
  collaborationMode?: string;
}

export interface TeamChatLiveMember {
  id: string;
  name: string;
  avatar?: string;
}

export interface TeamRuntimeSendOptions {
  runId: string;
  mode: 'auto' | 'task';
  maxParallelTasks: number;
  timeout: number;
  collaborationMode?: string;
  sessionId: string;
  userMessageId: string;
  permissionMode?: PermissionMode;
  permissionLevel?: PermissionLevel;
  workingDirectory?: string;
  allowedPaths?: string[];
  runtimeContext: RuntimeContext;
}

export interface TeamRuntimeReply {
  success: boolean;
  error?: string;
  /** The runtime already shows the failure in the conversation: a second note would repeat it. */
  failureShown?: boolean;
}

export interface TeamChatSendParams {
  team: TeamChatSendTeam | null | undefined;
  sessionId: string | null | undefined;
  inputValue: string;
  setInputValue(value: string): void;
  canSendInput: boolean;
  isLoading: boolean;
  isProcessing: boolean;
  setIsLoading(value: boolean): void;
  setIsProcessing(value: boolean): void;
  selectedPermission: string;
  liveTeamMembers: readonly TeamChatLiveMember[];
  messages: readonly TeamChatViewMessage[];
  setMessages: Dispatch<SetStateAction<TeamChatViewMessage[]>>;
  abortControllerRef: MutableRefObject<AbortController | null>;
  pendingSendCleanupRef: MutableRefObject<ReturnType<typeof setTimeout> | null>;
  finishPendingSendState(delayMs?: number): void;
  sendRuntimeMessage(content: string, options: TeamRuntimeSendOptions): Promise<TeamRuntimeReply>;
  cancelRuntimeRun(input: { teamId: string; runId?: string; reason: string }): Promise<unknown>;
  forceScrollMessagesToBottom(behavior?: ScrollBehavior): void;
  updateAgentStatus(agentId: string, status: TeamChatMemberStatus, message?: string, error?: string): void;
  resetMention(): void;
  logMention(action: string, details?: unknown): void;
  /** "auto" unless given. */
  unmentionedMessageMode?: UnmentionedMessageMode;
  workspacePath?: string | null;
}

/** What the pipeline keeps for the life of the page. */
export interface TeamChatSendState {
  /** Trimmed text → when it was last accepted. */
  recentTexts: Map<string, number>;
  activeRunId: string | null;
  /** Insertion order; at most 50, never dropping the active run. */
  cancelledRunIds: Set<string>;
}

export function createTeamChatSendState(): TeamChatSendState {
  return { recentTexts: new Map(), activeRunId: null, cancelledRunIds: new Set() };
}

interface MentionTargetReply {
  success?: boolean;
  mentionTarget?: {
    type?: string;
    agentId?: string;
    agentName?: string;
    mentionedAgents?: Array<{ id?: string; name?: string }>;
  } | null;
  error?: string;
}

interface CallTarget {
  id: string;
  name?: string;
  avatar?: string;
}

interface ResolvedTarget {
  id: string;
  name: string;
  avatar: string;
}

interface MemberCallOptions {
  runId: string;
  mentionType?: string;
  mentionedByName?: string;
}

const memberIdOf = (member: TeamChatSendMember) =>
  readTrimmedString(member.id) ?? readTrimmedString(member.agentId);

const recordOf = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const errorMessageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : (readTrimmedString(error) ?? 'Unknown error');

function teamMembersOf(
  team: TeamChatSendTeam,
): Array<{ id: string; name: string; avatar: string; isLeader: boolean }> {
  return (team.members ?? []).flatMap((member) => {
    const id = memberIdOf(member);
    if (!id) return [];
    return [
      {
        id,
        name: readTrimmedString(member.name) ?? id,
        avatar: member.avatar ?? '',
        isLeader: member.isLeader === true,
      },
    ];
  });
}

async function parseMention(content: string, members: unknown[]): Promise<MentionTargetReply> {
  try {
    const invoke = bridgeInvoke();
    if (!invoke) throw new Error('IPC not available');
    const reply = recordOf(await invoke('mention:parse', content, members));
    return (reply ?? { success: false, error: 'Unknown error' }) as MentionTargetReply;
  } catch (error) {
    return { success: false, error: errorMessageOf(error) };
  }
}

/**
 * The send button's action over the page's state. `params` is read afresh at
 * each step, so a getter that answers the latest render's values keeps long
 * sends current; `state` must live as long as the page.
 */
export function sendTeamChatMessage(
  params: TeamChatSendParams | (() => TeamChatSendParams),
  state: TeamChatSendState,
): {
  handleSendMessage(): Promise<void>;
  stopRun(runId: string): void;
  wasStoppedHere(runId: string): boolean;
} {
  const read = typeof params === 'function' ? params : () => params;

  // a message the service stored may already be shown (read in at the run's end): it is replaced, not repeated
  const append = (...added: TeamChatViewMessage[]) => {
    if (added.length === 0) return;
    read().setMessages((current) => {
      const addedIds = new Set(added.map((message) => message.id));
      return [...current.filter((message) => !addedIds.has(message.id)), ...added];
    });
  };
  const firstMemberAvatar = () => {
    const team = read().team;
    return team ? (teamMembersOf(team)[0]?.avatar ?? '') : '';
  };

  const isStale = (runId: string, controller: AbortController) =>
    state.cancelledRunIds.has(runId) || state.activeRunId !== runId || controller.signal.aborted;

  /** The end of every route that is not stale. */
  const finishRoute = (runId: string) => {
    if (state.activeRunId === runId) state.activeRunId = null;
    const p = read();
    p.finishPendingSendState();
    p.resetMention();
  };

  const runFields = (entrypoint: string) => {
    const p = read();
    const context = buildSendRuntimeContext({
      permission: p.selectedPermission,
      projectPath: p.workspacePath ?? undefined,
    });
    context.metadata = { ...context.metadata, entrypoint };
    return {
      permissionMode: context.permissionMode,
      permissionLevel: context.permissionLevel,
      workingDirectory: context.workingDirectory,
      allowedPaths: context.allowedPaths,
      runtimeContext: context,
    };
  };

  /** Asks the members in chat mode; "stale" when the answer came too late to count. */
  async function memberCall(
    targets: readonly CallTarget[],
    userMessage: TeamChatViewMessage,
    options: MemberCallOptions,
    controller: AbortController,
  ): Promise<'done' | 'stale'> {
    const p = read();
    const team = p.team;
    const sessionId = p.sessionId;
    if (!team || !sessionId || targets.length === 0) return 'done';
    const resolved: ResolvedTarget[] = targets.map((target) => {
      const live = p.liveTeamMembers.find(
        (member) => member.id === target.id || (target.name !== undefined && member.name === target.name),
      );
      return {
        id: live?.id ?? target.id,
        name: live?.name || target.name || target.id,
        avatar: live?.avatar || target.avatar || '',
      };
    });
    for (const member of resolved) p.updateAgentStatus(member.id, 'processing');
    const runId = options.runId || createTeamChatRunId();
    state.activeRunId = runId;

    const result: TeamRunResult | null = await teamsClient.sendMessage({
      runId,
      teamId: team.id,
      content: userMessage.content,
      mode: 'chat',
      targetAgentIds: resolved.map((member) => member.id),
      mentionType: options.mentionType,
      mentionedByName: options.mentionedByName,
      sessionId,
      userMessageId: userMessage.id,
      ...runFields(TEAM_CHAT_RUN_ENTRYPOINT),
    });
    if (isStale(runId, controller)) return 'stale';

    // the service wrote these answers into the conversation as the run ended; the page shows them
    const now = Date.now();
    const made: TeamChatViewMessage[] = [];
    const results: TeamRunMemberResult[] = Array.isArray(result?.results) ? result.results : [];
    for (const member of results) {
      const agentId = member.agentId;
      const display = resolved.find((entry) => entry.id === agentId) ?? {
        id: agentId,
        name: member.agentName || agentId,
        avatar: member.agentAvatar || '',
      };
      const built = buildTeamChatMemberMessage(member, {
        teamId: team.id,
        runId,
        sessionId,
        userMessageId: userMessage.id,
        display,
        runError: result?.error,
        runQuestion: result?.pendingQuestion,
        fallbackId: member.success ? `team_run_${now}_${agentId}` : `team_run_error_${now}_${agentId}`,
      });
      if (built.failed) {
        read().updateAgentStatus(agentId, 'failed', undefined, mapTeamChatError(built.rawError));
      } else {
        const awaiting = member.awaitingUserInput === true;
        read().updateAgentStatus(agentId, awaiting ? 'processing' : 'completed', member.result);
      }
      made.push({
        id: built.id,
        content: built.content,
        sender: 'team',
        timestamp: new Date(now),
        ...(built.failed ? {} : { sessionId }),
        agentName: built.agentName,
        agentAvatar: built.agentAvatar,
        thinkingTime: built.thinkingTime,
        metadata: built.metadata,
      });
    }
    if (!result?.success && made.length === 0) throw new Error(result?.error || 'Team run failed');
    append(...made);
    return 'done';
  }

  /** The newest speaker of this team and session, else the leader, else the first member. */
  function findDefaultResponder() {
    const p = read();
    const team = p.team;
    if (!team) return undefined;
    const members = teamMembersOf(team);
    if (members.length === 0) return undefined;
    for (let index = p.messages.length - 1; index >= 0; index -= 1) {
      const message = p.messages[index];
      if (message.sender !== 'team') continue;
      const enhanced = recordOf(message.metadata?.enhanced);
      const teamId = readTrimmedString(enhanced?.teamId);
      if (teamId && teamId !== team.id) continue;
      const session = readTrimmedString(enhanced?.sessionId) ?? readTrimmedString(message.sessionId);
      if (session && p.sessionId && session !== p.sessionId) continue;
      const actorId = readTrimmedString(enhanced?.actorId);
      const actorName = readTrimmedString(enhanced?.actorName);
      const agentName = readTrimmedString(message.agentName);
      const found =
        (actorId && members.find((member) => member.id === actorId)) ||
        (actorName && members.find((member) => member.name === actorName)) ||
        (agentName && members.find((member) => member.name === agentName));
      if (found) return found;
    }
    return members.find((member) => member.isLeader) ?? members[0];
  }

  async function defaultResponderRoute(
    userMessage: TeamChatViewMessage,
    runId: string,
    controller: AbortController,
  ): Promise<void> {
    const responder = findDefaultResponder();
    if (!responder) {
      finishRoute(runId);
      return;
    }
    read().updateAgentStatus(responder.id, 'pending');
    try {
      if ((await memberCall([responder], userMessage, { runId }, controller)) === 'stale') return;
    } catch (error) {
      if (isStale(runId, controller)) return;
      const text = mapTeamChatError(error);
      read().updateAgentStatus(responder.id, 'failed', undefined, text);
      append({
        id: String(Date.now() + 1),
        content: formatMemberFailure(responder.name, error),
        sender: 'team',
        timestamp: new Date(),
        agentName: responder.name,
        agentAvatar: firstMemberAvatar(),
      });
    }
    finishRoute(runId);
  }

  async function runtimeRoute(
    userMessage: TeamChatViewMessage,
    runId: string,
    mode: 'auto' | 'task',
    controller: AbortController,
  ): Promise<void> {
    const p = read();
    const team = p.team;
    const sessionId = p.sessionId;
    if (!team || !sessionId) {
      finishRoute(runId);
      return;
    }
    try {
      const reply = await p.sendRuntimeMessage(userMessage.content, {
        runId,
        mode,
        maxParallelTasks: TEAM_RUNTIME_MAX_PARALLEL_TASKS,
        timeout: TEAM_RUNTIME_TIMEOUT_MS,
        collaborationMode: team.collaborationMode,
        sessionId,
        userMessageId: userMessage.id,
        ...runFields(TEAM_CHAT_RUNTIME_ENTRYPOINT),
      });
      if (isStale(runId, controller)) return;
      if (!reply?.success && reply?.failureShown) {
        finishRoute(runId);
        return;
      }
      if (!reply?.success) {
        const error = reply?.error || 'Team runtime failed';
        if (RUNTIME_NOT_READY_MARKERS.some((marker) => error.includes(marker))) {
          await defaultResponderRoute(userMessage, runId, controller);
          return;
        }
        throw new Error(error);
      }
    } catch (error) {
      if (isStale(runId, controller)) return;
      append({
        id: String(Date.now() + 1),
        content: mapTeamChatError(error),
        sender: 'system',
        timestamp: new Date(),
        agentName: TEAM_CHAT_SYSTEM_NAME,
        agentAvatar: firstMemberAvatar(),
      });
    }
    finishRoute(runId);
  }

  function unmentionedRoute(userMessage: TeamChatViewMessage, runId: string, controller: AbortController) {
    const mode = read().unmentionedMessageMode ?? 'auto';
    if (mode === 'chat') return defaultResponderRoute(userMessage, runId, controller);
    return runtimeRoute(userMessage, runId, mode, controller);
  }

  function stop(): void {
    const p = read();
    const active = state.activeRunId;
    if (active) {
      state.cancelledRunIds.add(active);
      for (const oldest of state.cancelledRunIds) {
        if (state.cancelledRunIds.size <= TEAM_CHAT_CANCELLED_RUN_LIMIT || oldest === active) break;
        state.cancelledRunIds.delete(oldest);
      }
    }
    p.abortControllerRef.current?.abort();
    if (p.team) {
      const teamId = p.team.id;
      // not awaited: the stop is final whatever the service answers
      void Promise.resolve()
        .then(() =>
          p.cancelRuntimeRun({ teamId, runId: active ?? undefined, reason: TEAM_CHAT_ABORT_REASON }),
        )
        .catch(() => undefined);
    }
    p.finishPendingSendState();
    const now = Date.now();
    append({ id: String(now), content: TEAM_CHAT_ABORTED_TEXT, sender: 'system', timestamp: new Date(now) });
    p.logMention('PROCESSING_ABORTED', { timestamp: now });
  }

  /** Accepts the text unless it was accepted less than 5 s ago (that time is not renewed). */
  function acceptText(text: string, now: number): boolean {
    const last = state.recentTexts.get(text);
    if (last !== undefined && now - last < TEAM_CHAT_DUPLICATE_WINDOW_MS) return false;
    state.recentTexts.set(text, now);
    for (const [entry, at] of state.recentTexts) {
      if (now - at > TEAM_CHAT_DUPLICATE_WINDOW_MS) state.recentTexts.delete(entry);
    }
    return true;
  }

  async function handleSendMessage(): Promise<void> {
    const p = read();
    if (p.isProcessing) {
      stop();
      return;
    }
    const team = p.team;
    if (!p.canSendInput || p.isLoading || !team || !p.sessionId) return;
    const text = p.inputValue.trim();
    const now = Date.now();
    if (!acceptText(text, now)) return;

    const controller = new AbortController();
    p.abortControllerRef.current = controller;
    const runId = createTeamChatRunId(now);
    state.activeRunId = runId;
    p.setIsProcessing(true);
    p.forceScrollMessagesToBottom('auto');
    const userMessage: TeamChatViewMessage = {
      id: String(now),
      content: text,
      sender: 'user',
      timestamp: new Date(now),
    };
    append(userMessage);
    p.forceScrollMessagesToBottom('auto');
    p.setInputValue('');
    p.setIsLoading(true);
    if (p.pendingSendCleanupRef.current !== null) clearTimeout(p.pendingSendCleanupRef.current);
    p.pendingSendCleanupRef.current = setTimeout(
      () => read().finishPendingSendState(),
      TEAM_CHAT_SEND_SAFETY_TIMEOUT_MS,
    );

    const members = teamMembersOf(team).map(({ id, name, avatar }) => ({ id, name, avatar }));
    const parsed = await parseMention(text, members);
    if (isStale(runId, controller)) return;

    try {
      const target = parsed.success ? parsed.mentionTarget : null;
      if (!target) {
        await unmentionedRoute(userMessage, runId, controller);
        return;
      }
      const mentioned = (Array.isArray(target.mentionedAgents) ? target.mentionedAgents : []).flatMap(
        (agent) => {
          const id = readTrimmedString(agent?.id);
          return id ? [{ id, name: readTrimmedString(agent.name) }] : [];
        },
      );
      const agentId = readTrimmedString(target.agentId);
      const targets: CallTarget[] =
        mentioned.length > 0
          ? mentioned
          : agentId
            ? [{ id: agentId, name: readTrimmedString(target.agentName) ?? agentId }]
            : [];
      read().logMention('PROCESSING_MENTION', { type: target.type, agentCount: targets.length });
      if (targets.length === 0) {
        await defaultResponderRoute(userMessage, runId, controller);
        return;
      }
      for (const member of targets) read().updateAgentStatus(member.id, 'pending');
      const mentionedByName =
        target.type === 'specific' ? (targets[0].name ?? readTrimmedString(target.agentName)) : undefined;
      try {
        const outcome = await memberCall(
          targets,
          userMessage,
          { runId, mentionType: target.type, mentionedByName },
          controller,
        );
        if (outcome === 'stale') return;
      } catch (error) {
        if (isStale(runId, controller)) return;
        const failure = mapTeamChatError(error);
        for (const member of targets) read().updateAgentStatus(member.id, 'failed', undefined, failure);
        append({
          id: String(Date.now() + 1),
          content: failure,
          sender: 'team',
          timestamp: new Date(),
          agentName: TEAM_CHAT_SYSTEM_NAME,
          agentAvatar: firstMemberAvatar(),
        });
      }
      finishRoute(runId);
    } catch {
      // a fault of our own after the parse: the team as a whole takes the message
      if (isStale(runId, controller)) return;
      await unmentionedRoute(userMessage, runId, controller);
    }
  }

  /** Stops a run of the team that this page did not start (one that ran on while the page was reloaded). */
  function stopRun(runId: string): void {
    state.activeRunId = runId;
    stop();
    if (state.activeRunId === runId) state.activeRunId = null;
  }

  /** A run this page stopped (kept for the last runs stopped). */
  function wasStoppedHere(runId: string): boolean {
    return state.cancelledRunIds.has(runId);
  }

  return { handleSendMessage, stopRun, wasStoppedHere };
}

/** The page's send pipeline: state kept for the page's life, always reading the latest render. */
export function useTeamChatSendMessage(params: TeamChatSendParams): {
  handleSendMessage(): Promise<void>;
  stopRun(runId: string): void;
  wasStoppedHere(runId: string): boolean;
} {
  const latest = useRef(params);
  useLayoutEffect(() => {
    latest.current = params;
  });
  const [pipeline] = useState(() => sendTeamChatMessage(() => latest.current, createTeamChatSendState()));
  return pipeline;
}
