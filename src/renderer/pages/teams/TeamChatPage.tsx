// The team chat screen (/team/:teamId): the user talks to one team. Team,
// conversation, runs and runtime each come from their own unit; the page
// keeps the composer, the busy flags and the popups, and answers members'
// questions and saves the team's workspace folder itself.
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { answerTraceQuestion } from '../../../shared/runtime-trace-metadata';
import type { RuntimeTraceWorkingCopy } from '../../../shared/runtime-trace-working-copy';
import { useApprovalCenterClearance } from '../../chat/approval-center/approval-center-area';
import { usePendingApprovals } from '../../chat/approval-center/use-pending-approvals';
import { getPathBaseName } from '../../chat/messages/send-runtime-context';
import { ErrorBanner } from '../../ui/ErrorBanner';
import { useMentionResponseTracker } from './chat/mention-response-tracker';
import { useTeamChatSendMessage } from './chat/send-team-chat-message';
import { hasSendableText, teamChatLogSink } from './chat/team-chat-helpers';
import { arrangeTeamConversation } from './chat/team-conversation-order';
import { settleAnsweredApprovals, useRecentTeamRuns } from './chat/use-recent-team-runs';
import { SEND_WAITS_FOR_STOP_TEXT, useSendAfterStop } from './chat/use-send-after-stop';
import { useTeamChatMessages } from './chat/use-team-chat-messages';
import { useTeamConversationFilter } from './chat/use-team-conversation-filter';
import { TeamMessageList } from './list/TeamMessageList';
import {
  TeamChatHeader,
  TeamChatInputBar,
  TeamChatNotFound,
  TeamChatSkeleton,
  TeamMemberFilterBar,
  useTeamChatScroll,
  useTeamChatTeam,
  useTeamMentionInput,
} from './page';
import { useTeamRuntimeController } from './runtime/use-team-runtime-controller';
import { answerMemberQuestion, type QuestionAnswerRecord } from './screen/answer-member-question';
import { saveTeamWorkspace } from './screen/save-team-workspace';
import { TeamModal } from './TeamModal';
import { teamsClient } from './teams-client';
import './team-chat-page.css';

/** The page fills no entry: no piece of the screen streams partial member text. */
const NO_STREAMING_MESSAGES: Readonly<Record<string, string>> = Object.freeze({});
/** Where a user lands from a team that does not exist. */
const TEAMS_ROUTE = '/teams';

export function TeamChatPage() {
  const { teamId } = useParams();
  const navigate = useNavigate();

  const [inputValue, setInputValue] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [selectedPermission, setSelectedPermission] = useState('default');
  const [showPermissionMenu, setShowPermissionMenu] = useState(false);
  const [showMembersPopup, setShowMembersPopup] = useState(false);
  const [showTeamEditor, setShowTeamEditor] = useState(false);
  const [isWorkspaceSaving, setIsWorkspaceSaving] = useState(false);
  const [workspaceError, setWorkspaceError] = useState<string | null>(null);
  const abortControllerRef = useRef<AbortController | null>(null);
  const pendingSendCleanupRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const membersPopupRef = useRef<HTMLDivElement | null>(null);
  const permissionMenuRef = useRef<HTMLDivElement | null>(null);

  const finishPendingSendState = useCallback((delayMs?: number) => {
    const finish = () => {
      if (pendingSendCleanupRef.current) clearTimeout(pendingSendCleanupRef.current);
      pendingSendCleanupRef.current = null;
      setIsLoading(false);
      setIsProcessing(false);
      abortControllerRef.current = null;
    };
    if (typeof delayMs === 'number' && delayMs > 0) setTimeout(finish, delayMs);
    else finish();
  }, []);

  const {
    team,
    teamMissing,
    teamAvatar,
    hubAgents,
    liveTeamMembers,
    getLiveAvatarByName,
    reloadTeam,
    getResolvedMessageActor,
    formatAgentReference,
  } = useTeamChatTeam(teamId);

  const {
    messages,
    setMessages,
    messagesRef,
    sessionId,
    hasMoreMessages,
    isLoadingMoreMessages,
    loadMoreMessages,
  } = useTeamChatMessages({
    // the team's session is found or made only for a team the user has
    teamId: team ? teamId : undefined,
    teamName: team?.name,
    streamingMessages: NO_STREAMING_MESSAGES,
    logError: teamChatLogSink,
  });

  const { runHistory } = useRecentTeamRuns({ teamId, isLoading, isProcessing, logError: teamChatLogSink });

  const runtime = useTeamRuntimeController({
    teamId,
    team,
    sessionId,
    messages,
    setMessages,
    onDispose: finishPendingSendState,
  });
  const { runtimeStreamStates } = runtime;
  const overlayRef = useRef(runtimeStreamStates);
  overlayRef.current = runtimeStreamStates;

  // the run timeline grows above the messages once a send ends; while the user
  // follows the conversation that counts as new content, like a live trace
  const followedTraces = useMemo(
    () => ({ runtimeStreamStates, runHistory }),
    [runtimeStreamStates, runHistory],
  );
  const { messagesAreaRef, messagesEndRef, forceScrollMessagesToBottom } = useTeamChatScroll({
    messages,
    isLoading,
    runtimeStreamStates: followedTraces,
    streamingMessages: NO_STREAMING_MESSAGES,
    hasMoreMessages,
    isLoadingMoreMessages,
    onLoadMoreMessages: loadMoreMessages,
  });
  // the last message and the composer stay readable beside the approval centre
  const listClearance = useApprovalCenterClearance('list');
  const composerClearance = useApprovalCenterClearance('side');
  const { ref: listClearanceRef } = listClearance;
  const setMessagesArea = useCallback(
    (element: HTMLDivElement | null) => {
      messagesAreaRef.current = element;
      listClearanceRef(element);
    },
    [messagesAreaRef, listClearanceRef],
  );

  // replies after their questions and interrupted runs noted, for the eye only: storage keeps what it holds
  const conversation = useMemo(() => arrangeTeamConversation(messages, runHistory), [messages, runHistory]);
  // a run card offers buttons only for approvals that still wait for the owner
  const pendingApprovals = usePendingApprovals();
  const timelineRuns = useMemo(
    () => settleAnsweredApprovals(runHistory, new Set(pendingApprovals.map((request) => request.id))),
    [runHistory, pendingApprovals],
  );
  const filter = useTeamConversationFilter({
    messages: conversation,
    liveTeamMembers,
    messagesAreaRef,
    messagesEndRef,
    getResolvedMessageActor,
  });

  const mention = useTeamMentionInput({ inputValue, setInputValue, inputRef, liveTeamMembers });
  const tracker = useMentionResponseTracker();

  const workspacePath =
    typeof team?.workspace === 'string' && team.workspace.trim() ? team.workspace.trim() : null;
  const canSendInput = hasSendableText(inputValue);

  const { handleSendMessage, stopRun, wasStoppedHere } = useTeamChatSendMessage({
    team,
    sessionId,
    inputValue,
    setInputValue,
    canSendInput,
    isLoading,
    isProcessing,
    setIsLoading,
    setIsProcessing,
    selectedPermission,
    liveTeamMembers,
    messages,
    setMessages,
    abortControllerRef,
    pendingSendCleanupRef,
    finishPendingSendState,
    sendRuntimeMessage: (content, options) => runtime.sendRuntimeMessage(content, { ...options }),
    cancelRuntimeRun: runtime.cancelRuntimeRun,
    forceScrollMessagesToBottom,
    updateAgentStatus: tracker.updateAgentStatus,
    resetMention: tracker.resetMention,
    logMention: tracker.logMention,
    workspacePath,
  });

  const onRuntimeQuestionAnswer = useCallback(
    (messageId: string, trace: RuntimeTraceWorkingCopy, answer: string) =>
      answerMemberQuestion(
        {
          team,
          sessionId,
          messages: messagesRef.current,
          setMessages,
          selectedPermission,
          workspacePath,
          setIsLoading,
          setIsProcessing,
          abortControllerRef,
          sendRuntimeMessage: (content, options) => runtime.sendRuntimeMessage(content, { ...options }),
          markLiveTraceAnswered: (id: string, record: QuestionAnswerRecord) => {
            // only a message that has a live trace: an update would create one over the stored trace
            if (!overlayRef.current[id]) return;
            runtime.updateRuntimeStreamState(
              id,
              (current) =>
                answerTraceQuestion({ runtime: current }, record).runtime as RuntimeTraceWorkingCopy,
            );
          },
          finishPendingSendState,
          forceScrollMessagesToBottom,
        },
        messageId,
        trace,
        answer,
      ),
    [
      team,
      sessionId,
      messagesRef,
      setMessages,
      selectedPermission,
      workspacePath,
      runtime,
      finishPendingSendState,
      forceScrollMessagesToBottom,
    ],
  );

  const onWorkspaceSave = useCallback(
    (path: string) =>
      saveTeamWorkspace(
        {
          teamId,
          update: (id, changes) => teamsClient.update(id, changes),
          setIsWorkspaceSaving,
          setWorkspaceError,
          reloadTeam,
        },
        path,
      ),
    [teamId, reloadTeam],
  );

  // a run the service still runs that no send of this page follows (it started before a reload):
  // the composer offers to stop it as it would the page's own; a run this page stopped is no such
  // run while it settles, and a message sent meanwhile waits for its end
  const sendNow = useCallback(() => void handleSendMessage(), [handleSendMessage]);
  const afterStop = useSendAfterStop({
    runHistory,
    busy: isProcessing || isLoading,
    wasStoppedHere,
    send: sendNow,
  });
  const { heldRun } = afterStop;

  // Enter does what the composer's button says: it stops a run the page did not start, as the
  // button does while such a run goes on
  const heldRunId = heldRun?.runId;
  const { sendOrWait } = afterStop;
  const submit = useCallback(() => {
    if (heldRunId) stopRun(heldRunId);
    else if (isProcessing) void handleSendMessage();
    else sendOrWait();
  }, [heldRunId, stopRun, isProcessing, handleSendMessage, sendOrWait]);

  const onInputKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      mention.handleInputKeyDown(event);
      if (event.key !== 'Enter' || event.shiftKey || event.defaultPrevented) return;
      if (event.nativeEvent.isComposing || mention.isMentionOpen) return;
      event.preventDefault();
      submit();
    },
    [mention, submit],
  );

  // a press outside the members popup closes it
  useEffect(() => {
    if (!showMembersPopup) return;
    const onPress = (event: MouseEvent) => {
      const area = membersPopupRef.current;
      if (area && event.target instanceof Node && !area.contains(event.target)) setShowMembersPopup(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showMembersPopup]);

  // leaving the page ends a send still under way
  useEffect(() => () => finishPendingSendState(), [finishPendingSendState]);

  const selectedName = filter.selectedConversationInfo?.agentName ?? null;
  const workspaceName = workspacePath ? getPathBaseName(workspacePath) : null;
  const editTeamMembers = useMemo(() => {
    const descriptions = new Map(hubAgents.map((agent) => [agent.id, agent.description]));
    return (team?.members ?? []).map((member) => ({
      ...member,
      description: descriptions.get(member.id) ?? '',
    }));
  }, [team, hubAgents]);
  const defaultTeamAvatar = useMemo(() => teamsClient.getDefaultTeamAvatar(teamId ?? ''), [teamId]);

  if (!team) {
    if (teamMissing) {
      return (
        <div className="team-chat-page">
          <TeamChatNotFound onBack={() => navigate(TEAMS_ROUTE)} />
        </div>
      );
    }
    return (
      <div className="team-chat-page">
        <TeamChatSkeleton />
      </div>
    );
  }

  return (
    <div className="team-chat-page">
      <TeamChatHeader
        team={team}
        teamAvatar={teamAvatar}
        defaultTeamAvatar={defaultTeamAvatar}
        liveTeamMembers={liveTeamMembers}
        selectedConversationInfo={filter.selectedConversationInfo}
        runtimePhase={heldRun ? 'executing' : runtime.enhancedStatus.phase}
        runtimeMessage={heldRun ? heldRun.task : runtime.enhancedStatus.message}
        runtimeProgress={runtime.enhancedStatus.progress}
        showMembersPopup={showMembersPopup}
        membersPopupRef={membersPopupRef}
        getLiveAvatarByName={getLiveAvatarByName}
        onConversationSwitch={(memberId) => void filter.handleConversationSwitch(memberId)}
        onToggleMembersPopup={() => setShowMembersPopup((open) => !open)}
        onOpenTeamEditor={() => {
          setShowMembersPopup(false);
          setShowTeamEditor(true);
        }}
      />
      <div className="team-chat-page__messages" ref={setMessagesArea} style={listClearance.style}>
        {filter.conversationLoadError && (
          <ErrorBanner
            className="team-chat-page__banner"
            message={filter.conversationLoadError}
            onDismiss={() => filter.setConversationLoadError(null)}
          />
        )}
        <TeamMessageList
          messages={filter.filteredMessages}
          allMessages={conversation}
          runHistory={timelineRuns}
          teamName={team.name}
          teamMembers={liveTeamMembers}
          agentResponses={tracker.agentResponses}
          selectedConversationId={filter.selectedConversationId}
          selectedConversationName={selectedName}
          isConversationLoading={filter.isConversationLoading}
          isSwitchingConversation={filter.isSwitchingConversation}
          hasMoreMessages={hasMoreMessages}
          isLoadingMoreMessages={isLoadingMoreMessages}
          isLoading={isLoading}
          isProcessing={isProcessing}
          streamingMessages={NO_STREAMING_MESSAGES}
          runtimeStreamStates={runtimeStreamStates}
          messagesEndRef={messagesEndRef}
          getResolvedMessageActor={getResolvedMessageActor}
          formatAgentReference={formatAgentReference}
          onConversationSwitch={(idOrName) => void filter.handleConversationSwitch(idOrName)}
          onRuntimeApprovalResponse={runtime.handleRuntimeApprovalResponse}
          onRuntimeQuestionAnswer={onRuntimeQuestionAnswer}
        />
      </div>
      {liveTeamMembers.length > 0 && (
        <TeamMemberFilterBar
          conversations={filter.conversationSwitcherItems}
          selectedConversationId={filter.selectedConversationId}
          getLiveAvatarByName={getLiveAvatarByName}
          onShowAllConversations={() => void filter.handleShowAllConversations()}
          onConversationSwitch={(memberId) => void filter.handleConversationSwitch(memberId)}
        />
      )}
      <div className="team-chat-page__composer" ref={composerClearance.ref} style={composerClearance.style}>
        <TeamChatInputBar
          teamName={team.name}
          inputValue={inputValue}
          inputRef={inputRef}
          mentionListRef={mention.mentionListRef}
          agents={mention.filteredAgents}
          mentionQuery={mention.mentionQuery}
          isMentionOpen={mention.isMentionOpen}
          selectedPermission={selectedPermission}
          showPermissionMenu={showPermissionMenu}
          permissionMenuRef={permissionMenuRef}
          canSendInput={canSendInput}
          isProcessing={isProcessing || heldRun !== undefined}
          workspacePath={workspacePath}
          workspaceName={workspaceName}
          isWorkspaceSaving={isWorkspaceSaving}
          workspaceError={workspaceError}
          notice={afterStop.waiting ? SEND_WAITS_FOR_STOP_TEXT : undefined}
          onWorkspaceSave={onWorkspaceSave}
          onInputChange={mention.handleInputChange}
          onInputKeyDown={onInputKeyDown}
          onMentionSelect={mention.handleAgentSelect}
          onSelectAll={mention.handleSelectAll}
          onMentionClose={mention.closeMentionList}
          onTogglePermissionMenu={() => setShowPermissionMenu((open) => !open)}
          onSelectPermission={(value) => {
            setSelectedPermission(value);
            setShowPermissionMenu(false);
          }}
          onSubmit={submit}
        />
      </div>
      <TeamModal
        isOpen={showTeamEditor}
        initialAgent={null}
        allAgents={hubAgents}
        onClose={() => setShowTeamEditor(false)}
        onCreate={() => {
          setShowTeamEditor(false);
          void reloadTeam();
        }}
        isEditMode
        editTeamId={team.id}
        editTeamName={team.name}
        editTeamWorkspace={team.workspace}
        editTeamMembers={editTeamMembers}
        editTeamCollaborationMode={team.collaborationMode || 'parallel'}
      />
    </div>
  );
}
