// `ChatPage`: the screen in which the signed-in user talks to one agent. One
// page instance owns one controller and one turn runner for its whole life;
// a change of the route's agent or session activates them again, and one
// composer stays mounted throughout, so its permission preset and editor
// content survive route changes.
import { ArrowDown } from 'lucide-react';
import {
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate, useParams } from 'react-router';
import type { ChatSessionMetadata } from '../../../shared/chat-metadata';
import type { ChatMessage } from '../../../shared/chat-records';
import { useTranslate } from '../../i18n';
import { TeamModal, type TeamModalAgent } from '../../pages/teams/TeamModal';
import { Spinner } from '../../ui/Spinner';
import { useApprovalCenterClearance } from '../approval-center/approval-center-area';
import { chatIpcClient } from '../chat-ipc-client';
import { AttachmentDropOverlay } from '../composer/attachments/AttachmentDropOverlay';
import { useAttachmentDropZone } from '../composer/attachments/use-attachment-drop-zone';
import { ChatComposer } from '../composer/ChatComposer';
import { type ChatComposerHandle, composerForTurn } from '../composer/composer-turn';
import type { ComposerSkill } from '../composer/editor/skill-tags';
import { ChatPageController } from '../controller/chat-page-controller';
import type { ChatPageState } from '../controller/chat-page-state';
import { liveStreamStore } from '../live-stream-store';
import { retryTargetOf } from '../messages/chat-message-list';
import { type LegacyAgentsClient, legacyAgentsClient } from '../messages/legacy-agents-client';
import { buildOutgoingMessage } from '../messages/outgoing-message';
import { permissionsClient } from '../permissions-client';
import { ChatTurnRunner } from '../send/chat-turn';
import { ChatSidePanel, type FolderMenuRequest } from '../side-panel/ChatSidePanel';
import { createBridgeSidePanelServices, type SidePanelServices } from '../side-panel/side-panel-services';
import { SIDE_PANEL_TEXTS } from '../side-panel/side-panel-texts';
import { ChatContextMenu, type ChatContextMenuState } from './ChatContextMenu';
import { ChatHeader } from './ChatHeader';
import { ChatSearchBar } from './ChatSearchBar';
import { CHAT_PAGE_TEXTS } from './chat-page-texts';
import { clampContextMenuPosition } from './context-menu-position';
import {
  type ResolveAgentWorkspace,
  resolveWorkspaceThroughBridge,
  useEffectiveWorkspace,
} from './effective-workspace';
import { LiveBubbleSlot } from './LiveBubble';
import { MessageRow } from './MessageRow';
import { shownMessages } from './message-list-view';
import {
  CLOSED_SEARCH,
  type MessageSearchState,
  runMessageSearch,
  stepMessageMatch,
  toggleMessageSearch,
} from './message-search';
import { useChatAppearance, useDarkMode } from './use-chat-appearance';
import { useFollowScroll } from './use-follow-scroll';
import { WelcomeView } from './WelcomeView';
import '../rendering/message-rendering.css';
import './chat-row.css';
import './chat-page.css';

/** What the page talks to; every part defaults to the page bridge's. */
export interface ChatPageDeps {
  createController?: () => ChatPageController;
  resolveWorkspace?: ResolveAgentWorkspace;
  sidePanelServices?: SidePanelServices;
  agentsClient?: Pick<LegacyAgentsClient, 'getAll'>;
  deleteMessage?: (messageId: string, sessionId: string) => Promise<unknown>;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface ChatPageViewProps {
  agentId: string | null;
  sessionId: string | null;
  deps?: ChatPageDeps;
}

const writeToClipboard = (text: string) => navigator.clipboard.writeText(text);

function toTeamAgent(value: {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  avatar?: unknown;
  status?: unknown;
  type?: unknown;
}): TeamModalAgent {
  return {
    id: typeof value.id === 'string' ? value.id : '',
    name: typeof value.name === 'string' ? value.name : '',
    description: typeof value.description === 'string' ? value.description : '',
    avatar: typeof value.avatar === 'string' ? value.avatar : '',
    type: value.type,
    status: typeof value.status === 'string' ? value.status : 'active',
  };
}

/** Two animation frames, so the first batch has been painted without animation. */
function afterTwoFrames(callback: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(callback);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

export function ChatPageView({ agentId, sessionId, deps = {} }: ChatPageViewProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [controller] = useState(() => deps.createController?.() ?? new ChatPageController());
  const [sidePanelServices] = useState(() => deps.sidePanelServices ?? createBridgeSidePanelServices());
  const resolveWorkspace = deps.resolveWorkspace ?? resolveWorkspaceThroughBridge;
  const composerRef = useRef<ChatComposerHandle | null>(null);
  const workspaceRef = useRef<string | undefined>(undefined);
  const follow = useRef<{ followAndScrollToEnd(): void }>({ followAndScrollToEnd: () => {} });
  const [runner] = useState(
    () =>
      new ChatTurnRunner({
        controller,
        composer: composerForTurn(composerRef),
        page: {
          effectiveWorkspace: () => workspaceRef.current,
          followAndScrollToEnd: () => follow.current.followAndScrollToEnd(),
        },
        chatClient: chatIpcClient,
        liveStreams: liveStreamStore,
        permissions: permissionsClient,
      }),
  );

  const [state, setState] = useState<ChatPageState>(() => controller.getState());
  const turn = useSyncExternalStore(
    (onChange) => runner.subscribe(onChange),
    () => runner.getState(),
  );
  const appearance = useChatAppearance();
  const isDarkMode = useDarkMode();
  const scroll = useFollowScroll(appearance.shrinkInputOnScroll);
  // the last message and the composer stay readable beside the approval centre
  const listClearance = useApprovalCenterClearance('list');
  const composerClearance = useApprovalCenterClearance('side');
  const { setListElement } = scroll;
  const { ref: listClearanceRef } = listClearance;
  const setConversationList = useCallback(
    (element: HTMLDivElement | null) => {
      setListElement(element);
      listClearanceRef(element);
    },
    [setListElement, listClearanceRef],
  );
  follow.current = scroll;

  // every activation gets a new key: the side panel and the resolved folder start afresh
  const [routeKey, setRouteKey] = useState(0);
  const [panelOpen, setPanelOpen] = useState(false);
  const [search, setSearch] = useState<MessageSearchState>(CLOSED_SEARCH);
  const [menu, setMenu] = useState<ChatContextMenuState | null>(null);
  const [teamOpen, setTeamOpen] = useState(false);
  const [teamAgents, setTeamAgents] = useState<TeamModalAgent[]>([]);
  const [skills, setSkills] = useState<readonly ComposerSkill[]>([]);
  const [sessionPatch, setSessionPatch] = useState<{
    sessionId: string;
    metadata: ChatSessionMetadata;
  } | null>(null);

  useEffect(() => controller.subscribeState(setState), [controller]);

  // activation: on mount and on every change of the route's agent or session
  useEffect(() => {
    runner.handleRouteChange();
    scroll.resetFollowing();
    setPanelOpen(false);
    setMenu(null);
    setSessionPatch(null);
    setRouteKey((key) => key + 1);
    controller.clearError();
    void controller.activate(agentId, { sessionId });
  }, [agentId, sessionId, controller, runner, scroll.resetFollowing]);

  useEffect(
    () => () => {
      runner.handleRouteChange();
      runner.watchSession(null);
      void controller.dispose();
    },
    [controller, runner],
  );

  // a route change unwatches, also when the new route shows the same session; a turn the
  // session runs without this page (it was reloaded, or another window started it) is followed
  // biome-ignore lint/correctness/useExhaustiveDependencies: each activation watches afresh
  useEffect(() => {
    runner.watchSession(state.sessionId);
    void runner.attachRunningTurn();
  }, [runner, state.sessionId, routeKey]);

  // a turn that another tab or window starts in the shown session is followed here too
  useEffect(
    () =>
      controller.onTurnWrittenElsewhere((sessionId) => {
        if (sessionId === controller.getState().sessionId) void runner.attachRunningTurn();
      }),
    [controller, runner],
  );

  // the agents that TeamModal offers, once per page
  const agentsClient = deps.agentsClient ?? legacyAgentsClient;
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once at mount
  useEffect(() => {
    let mounted = true;
    agentsClient.getAll().then(
      (answer) => {
        if (mounted && answer.success && Array.isArray(answer.data))
          setTeamAgents(answer.data.map(toTeamAgent));
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);

  const session = state.session;
  const sessionMetadata =
    sessionPatch && session && sessionPatch.sessionId === session.id
      ? sessionPatch.metadata
      : (session?.metadata as ChatSessionMetadata | undefined);
  const workspace = useEffectiveWorkspace({
    sessionMetadata,
    agentWorkspace: state.agentInfo?.workspace,
    agentId: state.agentInfo?.id || agentId,
    ready: !state.isLoading && !!state.agentInfo,
    resolve: resolveWorkspace,
    resetKey: routeKey,
  });
  workspaceRef.current = workspace?.path;

  const rows = useMemo(
    () => shownMessages(state.messages, turn.isStreaming, turn.streamingAssistantMessageId),
    [state.messages, turn.isStreaming, turn.streamingAssistantMessageId],
  );

  // rows of the first batch appear without animation; later ones slide in
  const initialIdsRef = useRef(new Set<string>());
  if (state.isInitialBatch) initialIdsRef.current = new Set(state.messages.map((message) => message.id));
  useEffect(() => {
    if (state.isLoading || state.messages.length === 0 || !state.isInitialBatch) return;
    return afterTwoFrames(() => controller.markInitialBatchComplete());
  }, [state.isLoading, state.messages.length, state.isInitialBatch, controller]);

  // follow new content
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the shown content is a trigger
  useLayoutEffect(() => {
    scroll.followContent();
  }, [state.messages, turn.liveContent, turn.liveThinking, turn.runtimeTrace, scroll.followContent]);

  // the message menu closes when its message leaves the list
  useEffect(() => {
    if (menu?.kind === 'message' && !state.messages.some((message) => message.id === menu.messageId))
      setMenu(null);
  }, [menu, state.messages]);

  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    document.addEventListener('click', close);
    return () => document.removeEventListener('click', close);
  }, [menu]);

  // Ctrl+F / Cmd+F toggles the search anywhere; Escape closes it and the permission menu
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        setSearch(toggleMessageSearch);
      } else if (event.key === 'Escape') {
        setSearch(CLOSED_SEARCH);
        composerRef.current?.closePermissionMenu();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const listElementRef = scroll.listRef;
  const currentMatch = search.current >= 0 ? search.matches[search.current] : undefined;
  const matchedId = currentMatch !== undefined ? state.messages[currentMatch]?.id : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every search scrolls to its current match again
  useEffect(() => {
    if (!matchedId) return;
    const row = listElementRef.current?.querySelector(`[data-message-id="${CSS.escape(matchedId)}"]`);
    row?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [matchedId, search, listElementRef]);

  const bodyRef = useRef<HTMLDivElement>(null);
  const view = state.isLoading ? 'loading' : state.agentInfo ? 'conversation' : 'not-found';
  const onDroppedFiles = useCallback(
    (files: File[]) => void composerRef.current?.addChatAttachments(files),
    [],
  );
  const dragging = useAttachmentDropZone(bodyRef, onDroppedFiles, view === 'conversation');

  const onMessageMenu = useCallback((event: MouseEvent, message: ChatMessage) => {
    event.preventDefault();
    const position = clampContextMenuPosition(
      event.clientX,
      event.clientY,
      window.innerWidth,
      window.innerHeight,
    );
    setMenu({ kind: 'message', messageId: message.id, ...position });
  }, []);

  const onFolderMenu = (request: FolderMenuRequest) => {
    const position = clampContextMenuPosition(request.x, request.y, window.innerWidth, window.innerHeight);
    setMenu({
      kind: 'folder',
      workspacePath: request.workspacePath,
      relativePath: request.relativePath,
      ...position,
    });
  };

  const copyMessage = (message: ChatMessage) => {
    setMenu(null);
    (deps.writeClipboard ?? writeToClipboard)(message.content ?? '').catch(() =>
      controller.setError(CHAT_PAGE_TEXTS.copyFailed),
    );
  };

  const retryMessage = (message: ChatMessage) => {
    setMenu(null);
    const current = controller.getState().sessionId;
    if (!current) return;
    const question = retryTargetOf(controller.getState().messages, message);
    if (!question) return;
    const plan = buildOutgoingMessage({ sessionId: current, retryMessage: question });
    if (plan) void runner.sendChatTurn(plan);
  };

  const deleteMessage = (message: ChatMessage) => {
    setMenu(null);
    const current = controller.getState().sessionId;
    if (!current) return;
    (deps.deleteMessage ?? chatIpcClient.deleteMessage)(message.id, current).then(
      () => controller.updateMessages((messages) => messages.filter((item) => item.id !== message.id)),
      () => {
        // a failed delete leaves the message where it is
      },
    );
  };

  const openFolder = (workspacePath: string, relativePath: string) => {
    setMenu(null);
    sidePanelServices
      .openFolder({ workspacePath, relativePath })
      .catch(() => controller.setError(SIDE_PANEL_TEXTS.openFolderFailed));
  };

  const onAnswerQuestion = useCallback(
    (answer: string, message: ChatMessage, queryId: string, questionId: string) =>
      runner.answerQuestionFromMessage(answer, message.id, queryId, questionId),
    [runner],
  );

  const agentName = state.agentInfo?.name ?? '';
  const agentAvatar = state.agentInfo?.avatar ?? '';
  const hasContent = state.messages.length > 0 || turn.isStreaming;
  const menuMessage =
    menu?.kind === 'message' ? state.messages.find((message) => message.id === menu.messageId) : undefined;

  return (
    <div className="chat-page" data-chat-background={appearance.background}>
      <div className="chat-page__main">
        {view === 'loading' && (
          <div key="loading" className="chat-page__loading">
            <header className="chat-header" />
            <div className="chat-page__center" role="status" aria-live="polite" aria-busy="true">
              <Spinner size="lg" />
              <p>{t('chat.loadingConversation')}</p>
            </div>
          </div>
        )}
        {view === 'not-found' && (
          <div key="not-found" className="chat-page__center">
            <p className="chat-page__not-found">{CHAT_PAGE_TEXTS.agentNotFound}</p>
            <button type="button" className="chat-page__back" onClick={() => navigate(-1)}>
              {CHAT_PAGE_TEXTS.back}
            </button>
          </div>
        )}
        {view === 'conversation' && (
          <ChatHeader
            key="header"
            agentName={agentName}
            agentAvatar={agentAvatar}
            panelOpen={panelOpen}
            searchOpen={search.open}
            onCreateTeam={() => setTeamOpen(true)}
            onToggleSearch={() => setSearch(toggleMessageSearch)}
            onTogglePanel={() => setPanelOpen((open) => !open)}
          />
        )}
        {view === 'conversation' && search.open && (
          <ChatSearchBar
            key="search"
            search={search}
            onQueryChange={(query) => setSearch((current) => ({ ...current, query }))}
            onSearch={() => setSearch((current) => runMessageSearch(current, controller.getState().messages))}
            onStep={(step) => setSearch((current) => stepMessageMatch(current, step))}
            onClose={() => setSearch(CLOSED_SEARCH)}
          />
        )}
        {view === 'conversation' && state.error && (
          <div key="error" className="chat-page__error" role="alert">
            <span>{state.error}</span>
            <button
              type="button"
              className="chat-page__error-close"
              aria-label={CHAT_PAGE_TEXTS.clearError}
              title={CHAT_PAGE_TEXTS.clearError}
              onClick={() => controller.clearError()}
            >
              <span aria-hidden="true">×</span>
            </button>
          </div>
        )}
        {view === 'conversation' && (
          <div key="body" className="chat-page__body" ref={bodyRef}>
            {hasContent ? (
              <div
                className="chat-page__list"
                ref={setConversationList}
                style={listClearance.style}
                role="log"
                aria-live="off"
                // biome-ignore lint/a11y/noNoninteractiveTabindex: the keyboard scrolls the list
                tabIndex={0}
                aria-label={CHAT_PAGE_TEXTS.messageList}
              >
                <div className="chat-page__rows">
                  {rows.map(({ message, index }) => (
                    <MessageRow
                      key={message.id}
                      message={message}
                      agentName={agentName}
                      agentAvatar={agentAvatar}
                      isDarkMode={isDarkMode}
                      highlighted={currentMatch === index}
                      animate={!state.isInitialBatch && !initialIdsRef.current.has(message.id)}
                      onContextMenu={onMessageMenu}
                      onAnswerQuestion={onAnswerQuestion}
                    />
                  ))}
                  <LiveBubbleSlot
                    turn={turn}
                    agentName={agentName}
                    agentAvatar={agentAvatar}
                    isDarkMode={isDarkMode}
                    onRespond={(requestId, approved, options) =>
                      runner.respondToLiveApproval(requestId, approved, options)
                    }
                  />
                </div>
              </div>
            ) : (
              <div className="chat-page__list chat-page__list--empty" ref={scroll.setListElement}>
                <WelcomeView
                  agentName={agentName}
                  agentAvatar={agentAvatar}
                  skills={skills}
                  showQuickActions={!hasContent}
                  onPick={(skill) => composerRef.current?.insertSkillTag(skill)}
                />
              </div>
            )}
            {!scroll.atBottom && state.messages.length > 0 && (
              <button type="button" className="chat-page__to-bottom" onClick={scroll.scrollToBottom}>
                <ArrowDown aria-hidden="true" />
                {CHAT_PAGE_TEXTS.scrollToBottom}
              </button>
            )}
            <AttachmentDropOverlay visible={dragging} />
          </div>
        )}
        <div
          key="composer"
          className="chat-page__composer"
          hidden={view !== 'conversation'}
          ref={composerClearance.ref}
          style={composerClearance.style}
        >
          <ChatComposer
            ref={composerRef}
            agentId={state.agentInfo?.id ?? agentId}
            agentName={agentName}
            sessionId={state.sessionId}
            sessionMetadata={sessionMetadata}
            workspace={workspace ?? null}
            controller={controller}
            turn={runner}
            shrink={scroll.shrink}
            onAgentSkillsChange={setSkills}
            onSessionUpdated={(updatedId, patch) =>
              setSessionPatch({ sessionId: updatedId, metadata: patch.metadata })
            }
          />
        </div>
      </div>
      <ChatSidePanel
        open={panelOpen && view === 'conversation'}
        sessionId={view === 'conversation' ? state.sessionId : null}
        isStreaming={turn.isStreaming}
        messageCount={state.messages.length}
        workspace={workspace?.path}
        resetKey={routeKey}
        onFolderMenu={onFolderMenu}
        services={sidePanelServices}
      />
      {menu && (
        <ChatContextMenu
          menu={menu}
          message={menuMessage}
          messages={state.messages}
          onCopy={copyMessage}
          onRetry={retryMessage}
          onDelete={deleteMessage}
          onOpenFolder={openFolder}
        />
      )}
      {state.agentInfo && (
        <TeamModal
          isOpen={teamOpen}
          initialAgent={toTeamAgent(state.agentInfo)}
          allAgents={teamAgents}
          onClose={() => setTeamOpen(false)}
        />
      )}
    </div>
  );
}

/** The routed screen: /chat, /chat/:agentId and /chat/:agentId/session/:sessionId. */
export function ChatPage() {
  const { agentId, sessionId } = useParams();
  return <ChatPageView agentId={agentId ?? null} sessionId={sessionId ?? null} />;
}
