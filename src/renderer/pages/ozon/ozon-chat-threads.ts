// The chat tab's message threads: the loader and the reply sender the tab
// frame calls. Stand-ins until the chat panel lands: they keep the frame's
// records as they are and send nothing.
import type { Dispatch, SetStateAction } from 'react';
import type { OzonActionContext } from './ozon-action-context';

export interface OzonChatThreadState {
  status: 'idle' | 'loading' | 'loaded' | 'error';
  messages: unknown[];
  error: string | null;
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
}

export type OzonChatDirection = 'Backward' | 'Forward';

export interface OzonChatThreadHost {
  forms: OzonActionContext;
  threads: Record<string, OzonChatThreadState>;
  setThreads: Dispatch<SetStateAction<Record<string, OzonChatThreadState>>>;
  drafts: Record<string, string>;
  setDrafts: Dispatch<SetStateAction<Record<string, string>>>;
}

export async function loadOzonChatThread(
  _host: OzonChatThreadHost,
  _chatId: string,
  _fromMessageId?: string,
  _force = false,
  _direction: OzonChatDirection = 'Backward',
): Promise<void> {}

export async function sendOzonChatReply(_host: OzonChatThreadHost, _chatId: string): Promise<void> {}
