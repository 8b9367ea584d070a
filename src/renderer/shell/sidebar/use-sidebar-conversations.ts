// The conversation list of the sidebar and what reloads it: its first show,
// a new interface language, the chat screen's and the agent screens' window
// events, another window's change of the stored list, and the chat storage
// pushes through one shared quiet timer. Renames and deletes show at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatIpcClient } from '../../chat/chat-ipc-client';
import { ACTIVE_CONVERSATIONS_STORAGE_KEY } from '../../clients';
import type { Translate } from '../../i18n';
import { loadSidebarConversations } from './sidebar-conversations';
import { SIDEBAR_EVENTS, type SidebarEntry } from './sidebar-entries';

/** Quiet time after the last chat push before the list reloads. */
export const CHAT_PUSH_QUIET_MS = 300;

const PAGE_WRITE_PREFIX = 'renderer:';

function parsedMetadata(metadata: unknown): unknown {
  if (typeof metadata !== 'string') return metadata;
  try {
    return JSON.parse(metadata);
  } catch {
    return null;
  }
}

/** A message a page wrote itself (its run's entrypoint starts with "renderer:"): the list already knows. */
export function isPageWrittenMessage(event: unknown): boolean {
  const metadata = parsedMetadata((event as { metadata?: unknown } | null)?.metadata) as {
    runtime?: { entrypoint?: unknown };
  } | null;
  const entrypoint = metadata?.runtime?.entrypoint;
  return typeof entrypoint === 'string' && entrypoint.trim().startsWith(PAGE_WRITE_PREFIX);
}

export interface SidebarConversations {
  conversations: SidebarEntry[];
  rename(id: string, name: string): void;
  remove(id: string): void;
}

export function useSidebarConversations(t: Translate): SidebarConversations {
  const [conversations, setConversations] = useState<SidebarEntry[]>([]);
  const translate = useRef(t);
  translate.current = t;
  const mounted = useRef(true);

  const reload = useCallback(() => {
    loadSidebarConversations(translate.current).then((list) => {
      if (mounted.current) setConversations(list);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const reloadWhenQuiet = () => {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(reload, CHAT_PUSH_QUIET_MS);
    };
    const onStorage = (event: StorageEvent) => {
      if (event.key === ACTIVE_CONVERSATIONS_STORAGE_KEY) reload();
    };
    window.addEventListener(SIDEBAR_EVENTS.AGENTS_UPDATED, reload);
    window.addEventListener(SIDEBAR_EVENTS.ACTIVE_CONVERSATIONS_UPDATED, reload);
    window.addEventListener('storage', onStorage);
    const stopMessages = chatIpcClient.onMessagesChanged((event) => {
      if (!isPageWrittenMessage(event)) reloadWhenQuiet();
    });
    const stopSessions = chatIpcClient.onSessionsChanged(reloadWhenQuiet);
    // listening already, so the chat screen's answer is heard
    window.dispatchEvent(new CustomEvent(SIDEBAR_EVENTS.REQUEST_CONVERSATIONS));
    return () => {
      mounted.current = false;
      clearTimeout(quietTimer);
      window.removeEventListener(SIDEBAR_EVENTS.AGENTS_UPDATED, reload);
      window.removeEventListener(SIDEBAR_EVENTS.ACTIVE_CONVERSATIONS_UPDATED, reload);
      window.removeEventListener('storage', onStorage);
      stopMessages();
      stopSessions();
    };
  }, [reload]);

  // the first show, and every new interface language (the labels' fallback names are translated)
  useEffect(() => {
    void t;
    reload();
  }, [t, reload]);

  const rename = useCallback(
    (id: string, name: string) => {
      setConversations((list) => list.map((entry) => (entry.id === id ? { ...entry, name } : entry)));
      chatIpcClient.updateSession(id, { title: name }).then(reload, () => undefined);
    },
    [reload],
  );

  const remove = useCallback(
    (id: string) => {
      setConversations((list) => list.filter((entry) => entry.id !== id));
      chatIpcClient.deleteSession(id).then(
        () => {
          window.dispatchEvent(
            new CustomEvent(SIDEBAR_EVENTS.DELETE_CONVERSATION_MESSAGES, { detail: { sessionId: id } }),
          );
          reload();
        },
        // the row comes back if the session still exists
        reload,
      );
    },
    [reload],
  );

  return { conversations, rename, remove };
}
