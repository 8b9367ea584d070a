// The working state of one streamed chat run and the handler of its dialog
// events, in the order the engine produces them: tokens grow the answer and
// the visible text and are passed on at once, every token asks for a
// partial write of the assistant message without waiting for it (the writes
// collapse what arrives between two of them, so the stored text stays a
// moment behind the stream, not a count of tokens behind it), the
// engine's final response replaces the text of the last round only (what the
// model said before each of its tool calls stays, a blank line after each
// round), compaction and loaded skills are kept for the end of the run, tool
// events go to the caller, and browser tools add their progress texts.
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import type { GatewayTokenUsage } from '../../shared/gateway-types';
import type { ApprovalDecidedEvent } from '../../shared/runtime-trace-approval-decided';
import type { DialogEvent } from '../dialog/dialog-events';
import { BROWSER_RUNNING_TEXT, browserResultProgressText, callsBrowserTool } from './browser-progress-texts';
import type { PersistedRuntimeState } from './chat-run-state';
import { ROUND_SEPARATOR, stripRuntimeControlMarkup } from './chat-text-rules';
import { ChatThinkingText } from './chat-thinking-text';
import { type ContextCompactSnapshot, createPendingContextCompactSnapshot } from './context-compact-snapshot';
import { createLoadedSkillSnapshot, type LoadedSkillSnapshot } from './loaded-skill-snapshots';
import type { RuntimeOrchestrationEvent } from './runtime-orchestration-events';

/** The callbacks of a streamed send or a regeneration. */
export interface ChatStreamCallbacks {
  /** Every streamed model token as it arrives, and the progress texts. */
  onToken(text: string): void;
  /**
   * At most once, with the final text: a normal end, a stop or an
   * app-authorization question; with the token counts the provider reported
   * over the run's model calls, when it reported any.
   */
  onComplete(fullText: string, usage?: GatewayTokenUsage): void;
  /** Once, when the run fails. */
  onError(error: Error): void;
  /**
   * Tool calls, their progress, approvals and results as the engine made
   * them, orchestration events, and each approval's decision as it is taken.
   */
  onRuntimeEvent?(event: DialogEvent | RuntimeOrchestrationEvent | ApprovalDecidedEvent): void;
}

export interface ChatPartialWriter {
  writePartial(messageId: string, sessionId: string, buildPatch: () => ChatMessageUpdateInput): void;
}

export interface ChatStreamHandlerOptions {
  sessionId: string;
  assistantMessageId: string;
  userMessageId: string;
  callbacks: ChatStreamCallbacks;
  writes: ChatPartialWriter;
  now?: () => number;
}

export class ChatStreamHandler {
  tokenCount = 0;
  readonly startTime: number;
  runState: PersistedRuntimeState = {};
  completionDelivered = false;
  browserProgressSent = false;
  pendingCompactSnapshot: ContextCompactSnapshot | undefined;
  readonly pendingLoadedSkills: LoadedSkillSnapshot[] = [];
  private readonly thinkingText = new ChatThinkingText();
  /** The provider's counts summed over the run's model calls; none until one reports. */
  private usage: GatewayTokenUsage | undefined;
  /** Every streamed token, in order. */
  private streamed = '';
  /** The answer: every round's streamed text, the final response in place of the last round's. */
  private answer = '';
  /** Where the current round's text begins in the answer. */
  private roundStart = 0;
  /** The last round said something: the next text of the answer starts after a blank line. */
  private separatorDue = false;
  /** A token after the final response derives from the whole new text once. */
  private answerReplaced = false;
  /** The progress texts and how much streamed text came before each. */
  private readonly progress: Array<{ at: number; text: string }> = [];
  private readonly now: () => number;

  constructor(private readonly options: ChatStreamHandlerOptions) {
    this.now = options.now ?? Date.now;
    this.startTime = this.now();
  }

  /** Each round's streamed text in order, the final response standing for the last round. */
  get answerText(): string {
    return this.answer;
  }

  set answerText(text: string) {
    this.answer = text;
    this.roundStart = 0;
    this.separatorDue = false;
    this.answerReplaced = true;
  }

  /** The streamed tokens with the progress texts where they were sent; built only when read. */
  get visibleText(): string {
    if (this.progress.length === 0) return this.streamed;
    let text = '';
    let from = 0;
    for (const { at, text: shown } of this.progress) {
      text += this.streamed.slice(from, at) + shown;
      from = at;
    }
    return text + this.streamed.slice(from);
  }

  get thinking(): string {
    return this.thinkingText.thinking;
  }

  get insideThinking(): boolean {
    return this.thinkingText.insideThinking;
  }

  /** Delivers the completion once; later attempts do nothing. */
  deliverCompletion(text: string): void {
    if (this.completionDelivered) return;
    this.completionDelivered = true;
    if (this.usage) this.options.callbacks.onComplete(text, { ...this.usage });
    else this.options.callbacks.onComplete(text);
  }

  handle(event: DialogEvent): void {
    const { callbacks } = this.options;
    switch (event.type) {
      case 'token':
        this.onToken(event.content);
        return;
      case 'response':
        // the engine's final answer is the last round's text; the thinking text stays as derived
        this.answer =
          this.answer.slice(0, this.roundStart) + this.separatorBefore(event.content) + event.content;
        this.answerReplaced = true;
        return;
      case 'context_compacted':
        this.pendingCompactSnapshot = createPendingContextCompactSnapshot({
          event,
          userMessageId: this.options.userMessageId,
          assistantMessageId: this.options.assistantMessageId,
        });
        return;
      case 'turn_complete':
        if (event.usage) {
          const sum = this.usage ?? { promptTokens: 0, completionTokens: 0, totalTokens: 0 };
          this.usage = {
            promptTokens: sum.promptTokens + event.usage.promptTokens,
            completionTokens: sum.completionTokens + event.usage.completionTokens,
            totalTokens: sum.totalTokens + event.usage.totalTokens,
          };
        }
        return;
      case 'skill_loaded': {
        const snapshot = createLoadedSkillSnapshot(event);
        if (snapshot) this.pendingLoadedSkills.push(snapshot);
        return;
      }
      case 'tool_call':
        this.closeRound();
        callbacks.onRuntimeEvent?.(event);
        if (!this.browserProgressSent && callsBrowserTool(event)) {
          this.browserProgressSent = true;
          this.showProgress(BROWSER_RUNNING_TEXT);
        }
        return;
      case 'tool_progress':
      case 'approval_required':
        callbacks.onRuntimeEvent?.(event);
        return;
      case 'tool_result': {
        callbacks.onRuntimeEvent?.(event);
        const progress = browserResultProgressText(event);
        if (progress) this.showProgress(progress);
        return;
      }
      default:
        return;
    }
  }

  /** The text the model gave before its tool calls stays; the next round starts after a blank line. */
  private closeRound(): void {
    if (stripRuntimeControlMarkup(this.answer.slice(this.roundStart)) !== '') this.separatorDue = true;
    this.roundStart = this.answer.length;
  }

  /** The blank line owed before the next text, once that text is there. */
  private separatorBefore(text: string): string {
    if (!this.separatorDue || text === '') return '';
    this.separatorDue = false;
    return ROUND_SEPARATOR;
  }

  private onToken(content: string): void {
    const token = typeof content === 'string' ? content : '';
    this.streamed += token;
    const separator = this.separatorBefore(token);
    if (separator !== '') {
      this.answer += separator;
      this.roundStart = this.answer.length;
      this.answerReplaced = true;
    }
    this.answer += token;
    this.tokenCount += 1;
    if (this.answerReplaced) {
      this.answerReplaced = false;
      this.thinkingText.reset(this.answerText);
    } else {
      this.thinkingText.append(token, this.answerText);
    }
    this.options.callbacks.onToken(token);
    this.issuePartialWrite();
  }

  private showProgress(text: string): void {
    this.progress.push({ at: this.streamed.length, text });
    this.options.callbacks.onToken(text);
  }

  private issuePartialWrite(): void {
    const answer = this.answerText;
    const readThinking = this.thinkingText.capture();
    const inside = this.thinkingText.insideThinking;
    const elapsed = this.now() - this.startTime;
    const { assistantMessageId, sessionId } = this.options;
    this.options.writes.writePartial(assistantMessageId, sessionId, () => {
      const patch: ChatMessageUpdateInput = { content: stripRuntimeControlMarkup(answer) };
      const thinking = readThinking();
      if (thinking !== '') patch.thinking = thinking;
      if (inside) {
        patch.thinkingTime = elapsed;
        patch.thinkingStatus = 'thinking';
      } else if (thinking !== '') {
        patch.thinkingStatus = 'completed';
      }
      return patch;
    });
  }
}
