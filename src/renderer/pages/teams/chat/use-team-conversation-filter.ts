// The per-member view of the team conversation: all messages, or one
// member's conversation with the user, with a switcher item per live member
// and the scroll position of each view remembered across switches.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { findMessageMember, messageMatchesMember, type TeamMessageActor } from './team-chat-helpers';
import type { TeamChatViewMessage } from './team-chat-view-message';

export const CONVERSATION_SWITCH_DELAY_MS = 300;
export const CONVERSATION_SCROLL_RESTORE_DELAY_MS = 100;
export const CONVERSATION_SWITCH_ERROR = '切换对话失败，请稍后重试';
export const CONVERSATION_SHOW_ALL_ERROR = '切换失败，请稍后重试';
const ALL_VIEW = 'all';

export interface TeamConversationItem {
  id: string;
  agentName: string;
  agentAvatar: string;
  /** Time (ms) of the member's newest message, 0 when none. */
  timestamp: number;
  messageCount: number;
}

export interface TeamConversationMember {
  id: string;
  name: string;
  avatar?: string;
}

export interface UseTeamConversationFilterOptions {
  messages: readonly TeamChatViewMessage[];
  liveTeamMembers: readonly TeamConversationMember[];
  messagesAreaRef: RefObject<HTMLElement | null>;
  messagesEndRef: RefObject<HTMLElement | null>;
  getResolvedMessageActor(message: TeamChatViewMessage): TeamMessageActor | null | undefined;
}

export interface TeamConversationFilter {
  filteredMessages: TeamChatViewMessage[];
  conversationSwitcherItems: TeamConversationItem[];
  selectedConversationInfo: TeamConversationItem | null;
  selectedConversationId: string | null;
  conversationLoadError: string | null;
  setConversationLoadError(error: string | null): void;
  isConversationLoading: boolean;
  isSwitchingConversation: boolean;
  handleConversationSwitch(idOrName: string): Promise<void>;
  handleShowAllConversations(): Promise<void>;
}

const timeOf = (message: TeamChatViewMessage) => {
  const time =
    message.timestamp instanceof Date ? message.timestamp.getTime() : new Date(message.timestamp).getTime();
  return Number.isFinite(time) ? time : 0;
};

export function useTeamConversationFilter(options: UseTeamConversationFilterOptions): TeamConversationFilter {
  const { messages, liveTeamMembers, messagesAreaRef, messagesEndRef, getResolvedMessageActor } = options;
  const [selectedConversationId, setSelectedConversationId] = useState<string | null>(null);
  const [conversationLoadError, setConversationLoadError] = useState<string | null>(null);
  const [isConversationLoading, setIsConversationLoading] = useState(false);
  const [isSwitchingConversation, setIsSwitchingConversation] = useState(false);
  const scrollPositions = useRef(new Map<string, number>());
  const restoreTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const selectedMember = useMemo(
    () =>
      selectedConversationId === null
        ? undefined
        : liveTeamMembers.find(
            (member) => member.id === selectedConversationId || member.name === selectedConversationId,
          ),
    [liveTeamMembers, selectedConversationId],
  );

  const filteredMessages = useMemo(() => {
    if (!selectedMember) return [...messages];
    return messages.filter(
      (message) =>
        message.sender === 'user' ||
        messageMatchesMember(message, selectedMember, getResolvedMessageActor(message)),
    );
  }, [messages, selectedMember, getResolvedMessageActor]);

  const conversationSwitcherItems = useMemo(() => {
    const items = liveTeamMembers.map<TeamConversationItem>((member) => ({
      id: member.id,
      agentName: member.name,
      agentAvatar: member.avatar ?? '',
      timestamp: 0,
      messageCount: 0,
    }));
    for (const message of messages) {
      const actor = getResolvedMessageActor(message);
      if (!actor) continue;
      const member = findMessageMember(message, actor, liveTeamMembers);
      const item = member && items.find((entry) => entry.id === member.id);
      if (!item) continue;
      item.messageCount += 1;
      item.timestamp = Math.max(item.timestamp, timeOf(message));
    }
    return items;
  }, [messages, liveTeamMembers, getResolvedMessageActor]);

  const selectedConversationInfo = useMemo(
    () => conversationSwitcherItems.find((item) => item.id === selectedConversationId) ?? null,
    [conversationSwitcherItems, selectedConversationId],
  );

  // A member who left the team takes the view back to all messages.
  useEffect(() => {
    if (
      selectedConversationId !== null &&
      !conversationSwitcherItems.some((i) => i.id === selectedConversationId)
    ) {
      setSelectedConversationId(null);
    }
  }, [conversationSwitcherItems, selectedConversationId]);

  useEffect(
    () => () => {
      if (restoreTimer.current !== null) clearTimeout(restoreTimer.current);
    },
    [],
  );

  const rememberScroll = useCallback(
    (view: string) => {
      const area = messagesAreaRef.current;
      if (area) scrollPositions.current.set(view, area.scrollTop);
    },
    [messagesAreaRef],
  );

  /** Waits, selects the view, then restores its scroll position 100 ms later. */
  const switchView = useCallback(
    (from: string, to: string | null, scrollToEndWhenUnknown: boolean, failureText: string) =>
      new Promise<void>((resolve) => {
        const fail = () => {
          setConversationLoadError(failureText);
          setIsConversationLoading(false);
          setIsSwitchingConversation(false);
          resolve();
        };
        try {
          setConversationLoadError(null);
          setIsConversationLoading(true);
          setIsSwitchingConversation(true);
          rememberScroll(from);
        } catch {
          fail();
          return;
        }
        setTimeout(() => {
          try {
            setSelectedConversationId(to);
          } catch {
            fail();
            return;
          }
          if (restoreTimer.current !== null) clearTimeout(restoreTimer.current);
          restoreTimer.current = setTimeout(() => {
            restoreTimer.current = null;
            try {
              const remembered = scrollPositions.current.get(to ?? ALL_VIEW);
              const area = messagesAreaRef.current;
              if (remembered !== undefined && area) area.scrollTop = remembered;
              else if (scrollToEndWhenUnknown) messagesEndRef.current?.scrollIntoView({ behavior: 'smooth' });
              setIsConversationLoading(false);
              setIsSwitchingConversation(false);
              resolve();
            } catch {
              fail();
            }
          }, CONVERSATION_SCROLL_RESTORE_DELAY_MS);
        }, CONVERSATION_SWITCH_DELAY_MS);
      }),
    [messagesAreaRef, messagesEndRef, rememberScroll],
  );

  const handleConversationSwitch = useCallback(
    async (idOrName: string) => {
      const item = conversationSwitcherItems.find(
        (entry) => entry.id === idOrName || entry.agentName === idOrName,
      );
      if (!item) {
        setSelectedConversationId(null);
        return;
      }
      if (item.id === selectedConversationId) return;
      await switchView(selectedConversationId ?? ALL_VIEW, item.id, true, CONVERSATION_SWITCH_ERROR);
    },
    [conversationSwitcherItems, selectedConversationId, switchView],
  );

  const handleShowAllConversations = useCallback(async () => {
    if (selectedConversationId === null) return;
    await switchView(selectedConversationId, null, false, CONVERSATION_SHOW_ALL_ERROR);
  }, [selectedConversationId, switchView]);

  return {
    filteredMessages,
    conversationSwitcherItems,
    selectedConversationInfo,
    selectedConversationId,
    conversationLoadError,
    setConversationLoadError,
    isConversationLoading,
    isSwitchingConversation,
    handleConversationSwitch,
    handleShowAllConversations,
  };
}
