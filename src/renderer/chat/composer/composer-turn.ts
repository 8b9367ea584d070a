// What the composer needs of the chat turn and of the page's controller, and
// what it offers the turn in return. The turn runner of the chat page fits
// `ComposerTurn`; `composerForTurn` hands the turn the composer behind a ref.
import type { RefObject } from 'react';
import type { OutgoingMessagePlan } from '../messages/outgoing-message';
import type { ComposerFileAttachment, ComposerImageAttachment } from './attachments/composer-attachments';
import type { InsertTextOptions } from './editor/editor-insertion';
import type { ComposerSkill, SelectedSkill } from './editor/skill-tags';

export interface ComposerTokenUsage {
  input: number;
  output: number;
  total: number;
  /** The figures are the page's estimate from the text's length, not the provider's count. */
  estimated?: boolean;
}

export interface ComposerTurnState {
  isStreaming: boolean;
  /** A stop was asked for and is under way. */
  isStopping: boolean;
  /** Of the last completed turn. */
  tokenUsage?: ComposerTokenUsage;
}

export interface ComposerTurn {
  getState(): ComposerTurnState;
  subscribe(listener: (state: ComposerTurnState) => void): () => void;
  /** Runs the prepared turn; it empties the composer through `clear` when the plan says so. */
  sendChatTurn(plan: OutgoingMessagePlan): Promise<void>;
  requestStop(): void;
}

/** The page controller's error line and session cache. */
export interface ComposerController {
  setError(error: string | null): void;
  clearError(): void;
  invalidateSessionCache(sessionId: string, owner?: { agentId?: string; teamId?: string }): void;
}

export interface ChatComposerHandle {
  images(): readonly ComposerImageAttachment[];
  files(): readonly ComposerFileAttachment[];
  collectSelectedSkills(): SelectedSkill[];
  /** The preset value of the next turn ("default" or "full"). */
  permissionPreset(): string;
  /** Empties the editor, the composer text, the images and the files. */
  clear(): void;
  closePermissionMenu(): void;
  /** Also the welcome view's quick actions. */
  insertSkillTag(skill: ComposerSkill): void;
  insertComposerText(text: string, options?: InsertTextOptions): void;
  addChatAttachments(files: readonly File[]): Promise<void>;
  /** The agent's skill list as last loaded. */
  agentSkills(): readonly ComposerSkill[];
  /** The send action of the button and of Enter. */
  sendComposerMessage(): void;
}

/** What the chat turn reads from the composer, through the composer's ref. */
export interface ComposerForTurn {
  images(): readonly ComposerImageAttachment[];
  files(): readonly ComposerFileAttachment[];
  collectSelectedSkills(): SelectedSkill[];
  permissionPreset(): string;
  clear(): void;
  closePermissionMenu(): void;
}

export function composerForTurn(ref: RefObject<ChatComposerHandle | null>): ComposerForTurn {
  return {
    images: () => ref.current?.images() ?? [],
    files: () => ref.current?.files() ?? [],
    collectSelectedSkills: () => ref.current?.collectSelectedSkills() ?? [],
    permissionPreset: () => ref.current?.permissionPreset() ?? 'default',
    clear: () => ref.current?.clear(),
    closePermissionMenu: () => ref.current?.closePermissionMenu(),
  };
}
