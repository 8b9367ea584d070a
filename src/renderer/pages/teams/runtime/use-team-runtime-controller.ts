// The team chat page's hold on its team's runtime: one controller per page,
// activated whenever the team's runtime-relevant fields change; published
// runtime messages land in the page's list; a per-message overlay of traces
// the page changes locally; approval decisions are sent and applied.
import { type Dispatch, type SetStateAction, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PermissionResponseOptions } from '../../../../shared/permissions';
import { permissionsClient } from '../../../chat/permissions-client';
import {
  applyPermissionDecisionToTrace,
  createEmptyRuntimeTrace,
  type RuntimeTraceWorkingCopy,
} from '../../../chat/run-trace';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import type { TeamRecord } from '../team-records';
import { TeamChatController } from './team-chat-controller';
import type { TeamChatControllerState, TeamChatPhase } from './team-chat-controller-state';
import {
  buildTeamRuntimeConfig,
  runtimeConfigMemberKey,
  teamRuntimeMembersOf,
  toHistoryEntry,
  toTeamChatViewMessage,
  upsertTeamChatMessage,
  waitsForUser,
} from './team-runtime-page-binding';
import type { TeamRuntimeCancelInput, TeamRuntimeResult, TeamRuntimeSendOptions } from './team-runtime-types';

/** Message id (or "run:<runId>") → the trace shown instead of the stored one. */
export type RuntimeStreamStates = Readonly<Record<string, RuntimeTraceWorkingCopy>>;

export interface EnhancedTeamStatus {
  phase: TeamChatPhase;
  message: string;
  progress?: number;
}

export interface UseTeamRuntimeControllerInput {
  /** The route's team id. */
  teamId: string | undefined;
  team: TeamRecord | null;
  sessionId: string | null | undefined;
  messages: readonly TeamChatViewMessage[];
  setMessages: Dispatch<SetStateAction<TeamChatViewMessage[]>>;
  /** Called first when the page goes away (the page ends its pending send). */
  onDispose?: () => void;
}

export interface UseTeamRuntimeController {
  enhancedStatus: EnhancedTeamStatus;
  runtimeStreamStates: RuntimeStreamStates;
  updateRuntimeStreamState(
    messageId: string,
    updater: (current: RuntimeTraceWorkingCopy) => RuntimeTraceWorkingCopy,
  ): void;
  handleRuntimeApprovalResponse(
    messageId: string,
    requestId: string,
    approved: boolean,
    options?: PermissionResponseOptions,
  ): Promise<void>;
  sendRuntimeMessage(content: string, options?: TeamRuntimeSendOptions): Promise<TeamRuntimeResult>;
  cancelRuntimeRun(input: TeamRuntimeCancelInput): Promise<TeamRuntimeResult>;
}

export function useTeamRuntimeController(input: UseTeamRuntimeControllerInput): UseTeamRuntimeController {
  const { teamId, team, sessionId, messages, setMessages } = input;
  const controllerRef = useRef<TeamChatController | null>(null);
  // created on first use, and again after a disposal (a remount in development)
  const getController = useCallback(() => {
    controllerRef.current ??= new TeamChatController();
    return controllerRef.current;
  }, []);

  const [controllerState, setControllerState] = useState<TeamChatControllerState>(() =>
    getController().getState(),
  );
  const latestSessionRef = useRef<string | null>(sessionId ?? null);
  latestSessionRef.current = sessionId ?? null;
  const setMessagesRef = useRef(setMessages);
  setMessagesRef.current = setMessages;
  const onDisposeRef = useRef(input.onDispose);
  onDisposeRef.current = input.onDispose;

  const overlayRef = useRef<RuntimeStreamStates>({});
  const [runtimeStreamStates, setRuntimeStreamStates] = useState<RuntimeStreamStates>({});

  useEffect(() => {
    const controller = getController();
    const stop = controller.subscribeState(setControllerState);
    controller.setHandlers({
      onMessage: (message) => {
        const entry = toTeamChatViewMessage(message, latestSessionRef.current);
        setMessagesRef.current((previous) => upsertTeamChatMessage(previous, entry));
      },
      onError: () => undefined,
    });
    return () => {
      stop();
      onDisposeRef.current?.();
      void controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [getController]);

  useEffect(() => {
    getController().setSessionId(sessionId ?? null);
  }, [getController, sessionId]);

  const members = useMemo(() => teamRuntimeMembersOf(team), [team]);
  const memberKey = runtimeConfigMemberKey(members);
  const membersRef = useRef(members);
  membersRef.current = members;
  const teamRef = useRef(team);
  teamRef.current = team;
  // rebuilt only when what the runtime uses changes
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the fields the runtime reads
  const config = useMemo(
    () => (teamRef.current ? buildTeamRuntimeConfig(teamRef.current, membersRef.current) : null),
    [team?.id, team?.name, team?.collaborationMode, memberKey],
  );

  useEffect(() => {
    if (!config || !teamId) return;
    const controller = getController();
    controller.setEnabled(true);
    void controller.activate(config, latestSessionRef.current);
  }, [config, teamId, getController]);

  useEffect(() => {
    if (!sessionId || messages.length === 0) return;
    const waiting = messages.filter(waitsForUser);
    if (waiting.length > 0) getController().syncHistory(waiting.map((m) => toHistoryEntry(m, sessionId)));
  }, [sessionId, messages, getController]);

  const updateRuntimeStreamState = useCallback<UseTeamRuntimeController['updateRuntimeStreamState']>(
    (messageId, updater) => {
      const next = updater(overlayRef.current[messageId] ?? createEmptyRuntimeTrace());
      overlayRef.current = { ...overlayRef.current, [messageId]: next };
      setRuntimeStreamStates(overlayRef.current);
    },
    [],
  );

  const handleRuntimeApprovalResponse = useCallback<
    UseTeamRuntimeController['handleRuntimeApprovalResponse']
  >(
    async (messageId, requestId, approved, options) => {
      const request = await permissionsClient.respond(requestId, approved, `team-chat:${messageId}`, options);
      const overlay = overlayRef.current[messageId];
      if (overlay) {
        overlayRef.current = {
          ...overlayRef.current,
          [messageId]: applyPermissionDecisionToTrace(overlay, request),
        };
        setRuntimeStreamStates(overlayRef.current);
        return;
      }
      await getController().respondApproval(messageId, request);
    },
    [getController],
  );

  const sendRuntimeMessage = useCallback<UseTeamRuntimeController['sendRuntimeMessage']>(
    (content, options) => getController().sendMessage(content, options),
    [getController],
  );
  const cancelRuntimeRun = useCallback<UseTeamRuntimeController['cancelRuntimeRun']>(
    (cancel) => getController().cancelCurrentRun(cancel),
    [getController],
  );

  const enhancedStatus = useMemo<EnhancedTeamStatus>(
    () => ({
      phase: controllerState.phase,
      message: controllerState.message,
      ...(controllerState.progress !== undefined ? { progress: controllerState.progress } : {}),
    }),
    [controllerState.phase, controllerState.message, controllerState.progress],
  );

  return {
    enhancedStatus,
    runtimeStreamStates,
    updateRuntimeStreamState,
    handleRuntimeApprovalResponse,
    sendRuntimeMessage,
    cancelRuntimeRun,
  };
}
