// The structured memory of one conversation, kept current by rules as a run
// goes on: what the user wants, every message the user wrote, what is pending,
// the steps done and the facts worth keeping. Only the optional lossy
// refinement asks a model. The owner saves `getState()` after each change.
import type {
  IncrementalSummaryState,
  SummaryArtifactEntry,
  SummarySnapshotData,
} from '../../shared/incremental-summary';
import {
  renderIncrementalSummary,
  renderIncrementalSummaryLines,
  summaryCurrentWork,
  summaryPendingTasks,
} from './incremental-summary-render';
import {
  completeIncrementalSummaryState,
  createEmptyIncrementalSummaryState,
} from './incremental-summary-state';
import {
  buildLossyContextRefinementPrompt,
  DEFAULT_LOSSY_REFINEMENT_MAX_TOKENS,
  type LlmSummarizer,
  LOSSY_REFINEMENT_EXISTING_SUMMARY_TOKENS,
  type LossyContextRefinement,
  type LossyContextRefinementRequest,
  parseLossyContextResponse,
} from './lossy-context-refinement';
import {
  extractiveRoundSummary,
  promoteCompletedStepToDurableFact,
  type SummaryRuntimeStep,
} from './round-summary';
import { estimateTextTokens } from './token-estimation';
import { extractToolFacts, generateArtifactDescription } from './tool-result-facts';
import { classifyUserIntent, type UserIntentType } from './user-intent';

export const SUMMARY_LIST_CAPS = Object.freeze({
  supersededObjectives: 8,
  intentTimeline: 16,
  completedSteps: 15,
  durableFacts: 30,
  activeDecisions: 6,
  contextNotes: 8,
  artifactIndex: 30,
});

const OBJECTIVE_LENGTH = 300;
const USER_INTENT_LENGTH = 220;
const PENDING_ACTION_LENGTH = 220;
const QUESTION_LENGTH = 180;
const REFINED_ITEM_LENGTH = 180;
const INTENT_TEXT_LENGTH = 160;
const LIST_ENTRY_LENGTH = 240;
const CONTEXT_NOTE_PREFIX = 'LLM refined context:';
const CONTEXT_NOTE_PREFIX_RUN = /^LLM refined context:\s*/i;
/** Notes whose keys agree this far say the same thing in newer words. */
const CONTEXT_NOTE_KEY_MATCH_LENGTH = 60;

/**
 * White space collapsed and trimmed; longer than `maxLength` it is cut to
 * maxLength − 3 characters and "...", so that it has maxLength characters.
 */
export function normalizeSummaryLine(text: unknown, maxLength: number): string {
  const normalized = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  return normalized.length > maxLength ? `${normalized.slice(0, maxLength - 3)}...` : normalized;
}

function isBlank(value: string | undefined): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function contextNoteKey(note: string): string {
  return note.replace(CONTEXT_NOTE_PREFIX_RUN, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

function keepNewest<T>(list: T[], cap: number): T[] {
  return list.length > cap ? list.slice(list.length - cap) : list;
}

export interface IncrementalSummaryManagerOptions {
  /** Clock. Default: Date.now. */
  now?: () => number;
}

export class IncrementalSummaryManager {
  private readonly state: IncrementalSummaryState;
  private summarizer: LlmSummarizer | undefined;
  private readonly now: () => number;

  constructor(
    stored?: IncrementalSummaryState,
    summarizer?: LlmSummarizer,
    options: IncrementalSummaryManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.state = stored
      ? completeIncrementalSummaryState(stored, this.now())
      : createEmptyIncrementalSummaryState(this.now());
    this.summarizer = summarizer;
  }

  setLLMSummarizer(summarizer: LlmSummarizer | undefined): void {
    this.summarizer = summarizer;
  }

  /** The live state, for saving. */
  getState(): IncrementalSummaryState {
    return this.state;
  }

  observeUserMessage(roundNumber: number, content: string): void {
    const trimmed = typeof content === 'string' ? content.trim() : '';
    if (trimmed === '') return;
    const state = this.state;
    const last = state.userMessages[state.userMessages.length - 1];
    // A message seen again in its round is the same message: classifying it
    // again, now against its own objective, would log an update nobody made.
    if (last && last.round === roundNumber && last.content === trimmed) return;
    state.userMessages.push({ round: roundNumber, content: trimmed });
    this.touch();

    const message = normalizeSummaryLine(trimmed, USER_INTENT_LENGTH);
    const intent = classifyUserIntent(message, !isBlank(state.currentObjective));
    if (intent.type === 'greeting') return;
    state.lastUserIntent = message;
    switch (intent.type) {
      case 'clarification_answer':
        if (!isBlank(state.currentObjective)) state.status = 'active';
        delete state.blockedOn;
        delete state.pendingQuestion;
        this.addIntentEvent(roundNumber, 'clarification_answer', message);
        return;
      case 'ack':
        this.addIntentEvent(roundNumber, 'ack', message);
        return;
      default:
        this.setCurrentObjective(message, intent.type, intent.supersedesPrevious, roundNumber);
    }
  }

  /** Records one tool round (or the final answer): its step, facts and stored outputs. */
  recordRuntimeStep(step: SummaryRuntimeStep): void {
    const state = this.state;
    state.totalRoundsProcessed = Math.max(state.totalRoundsProcessed, step.roundNumber);
    this.touch();
    const round = extractiveRoundSummary(step);
    if (round.step) this.appendUnique(state.completedSteps, round.step);
    if (round.fact) this.appendUnique(state.durableFacts, round.fact, SUMMARY_LIST_CAPS.durableFacts);
    const results = step.toolResults ?? [];
    for (const result of results) {
      if (result.isError) continue;
      for (const fact of extractToolFacts(result, step.roundNumber)) {
        this.appendUnique(state.durableFacts, fact, SUMMARY_LIST_CAPS.durableFacts);
      }
    }
    for (const result of results) {
      const artifactId = result.artifactId;
      if (typeof artifactId !== 'string' || artifactId === '') continue;
      if (state.artifactIndex.some((entry) => entry.artifactId === artifactId)) continue;
      const originalSize =
        typeof result.originalLength === 'number' && result.originalLength !== 0
          ? result.originalLength
          : String(result.content ?? '').length;
      state.artifactIndex.push({
        artifactId,
        toolName: result.name,
        description: generateArtifactDescription(result),
        originalSize,
        round: step.roundNumber,
      });
    }
    this.enforceCapacity();
  }

  /** The run pauses on a question to the user. */
  markAwaitingUser(question: string, blockedOn?: string): void {
    const state = this.state;
    const pendingQuestion = normalizeSummaryLine(question, QUESTION_LENGTH);
    const blocked = normalizeSummaryLine(blockedOn, QUESTION_LENGTH) || pendingQuestion;
    state.status = 'awaiting_user';
    if (pendingQuestion) state.pendingQuestion = pendingQuestion;
    else delete state.pendingQuestion;
    if (blocked) state.blockedOn = blocked;
    else delete state.blockedOn;
    delete state.pendingAction;
    this.touch();
  }

  /** The run ended with an answer; the objective stays for the next turn. */
  markResponded(): void {
    const state = this.state;
    state.status = 'responded';
    delete state.pendingAction;
    delete state.blockedOn;
    delete state.pendingQuestion;
    this.touch();
  }

  hasSummaryContent(): boolean {
    const state = this.state;
    const texts = [
      state.currentObjective,
      state.originalObjective,
      state.lastUserIntent,
      state.pendingAction,
      state.blockedOn,
      state.pendingQuestion,
    ];
    const lists = [
      state.userMessages,
      state.supersededObjectives,
      state.intentTimeline,
      state.completedSteps,
      state.durableFacts,
      state.activeDecisions,
      state.contextNotes,
      state.artifactIndex,
    ];
    return texts.some((text) => !isBlank(text)) || lists.some((list) => list.length > 0);
  }

  /** Token estimate of the whole block, unbudgeted. */
  estimateTokens(): number {
    return estimateTextTokens(renderIncrementalSummaryLines(this.state).join('\n'));
  }

  render(maxTokens?: number): string {
    return renderIncrementalSummary(this.state, maxTokens);
  }

  getSnapshotData(): SummarySnapshotData {
    return {
      allUserMessages: this.state.userMessages.map((message) => ({ ...message })),
      pendingTasks: summaryPendingTasks(this.state),
      currentWork: summaryCurrentWork(this.state),
      artifactIndex: this.state.artifactIndex.map((entry): SummaryArtifactEntry => ({ ...entry })),
    };
  }

  /**
   * Asks the summarizer to restate the objective and the dropped context.
   * None, and no call, without a summarizer; its failure reaches the caller.
   */
  async createLossyContextRefinement(
    request: LossyContextRefinementRequest,
    /** Ends the summarizer's request (its caller's time limit). */
    signal?: AbortSignal,
  ): Promise<LossyContextRefinement | undefined> {
    const summarizer = this.summarizer;
    if (!summarizer) return undefined;
    const existing = this.hasSummaryContent()
      ? this.render(LOSSY_REFINEMENT_EXISTING_SUMMARY_TOKENS)
      : undefined;
    const prompt = buildLossyContextRefinementPrompt(request, existing);
    const reply = await summarizer(prompt, request.maxTokens ?? DEFAULT_LOSSY_REFINEMENT_MAX_TOKENS, signal);
    return parseLossyContextResponse(reply);
  }

  /** Folds a refinement into the state; answers whether anything changed. */
  applyLossyContextRefinement(refinement: LossyContextRefinement | undefined): boolean {
    if (!refinement) return false;
    const state = this.state;
    let changed = false;
    const objective = normalizeSummaryLine(refinement.objective, OBJECTIVE_LENGTH);
    if (objective !== '' && objective !== state.currentObjective) {
      this.setCurrentObjective(objective, 'objective_update', true, state.totalRoundsProcessed + 1);
      changed = true;
    }
    const context =
      typeof refinement.context === 'string' ? refinement.context.replace(/\s+/g, ' ').trim() : '';
    if (context !== '') {
      const note = context.startsWith(CONTEXT_NOTE_PREFIX) ? context : `${CONTEXT_NOTE_PREFIX} ${context}`;
      if (this.addContextNote(note)) changed = true;
    }
    const finding = normalizeSummaryLine(refinement.finding, REFINED_ITEM_LENGTH);
    if (finding !== '' && this.appendUnique(state.durableFacts, finding, SUMMARY_LIST_CAPS.durableFacts)) {
      changed = true;
    }
    const decision = normalizeSummaryLine(refinement.decision, REFINED_ITEM_LENGTH);
    if (
      decision !== '' &&
      this.appendUnique(state.activeDecisions, decision, SUMMARY_LIST_CAPS.activeDecisions)
    ) {
      changed = true;
    }
    if (changed) {
      this.touch();
      this.enforceCapacity();
    }
    return changed;
  }

  private touch(): void {
    this.state.lastUpdated = this.now();
  }

  private setCurrentObjective(
    objective: string,
    type: UserIntentType,
    supersedes: boolean,
    round: number,
  ): void {
    const state = this.state;
    const normalized = normalizeSummaryLine(objective, OBJECTIVE_LENGTH);
    if (normalized === '') return;
    const previous = state.currentObjective.trim();
    if (supersedes && previous !== '' && previous !== normalized) {
      this.appendUnique(state.supersededObjectives, previous, SUMMARY_LIST_CAPS.supersededObjectives);
    }
    if (isBlank(state.originalObjective)) state.originalObjective = normalized;
    state.currentObjective = normalized;
    state.lastUserIntent = normalized;
    state.pendingAction = normalizeSummaryLine(normalized, PENDING_ACTION_LENGTH);
    delete state.blockedOn;
    delete state.pendingQuestion;
    state.status = 'active';
    this.addIntentEvent(round, type, normalized);
    this.touch();
  }

  private addIntentEvent(round: number, type: UserIntentType, text: string): void {
    const normalized = normalizeSummaryLine(text, INTENT_TEXT_LENGTH);
    if (normalized === '') return;
    const timeline = this.state.intentTimeline;
    const last = timeline[timeline.length - 1];
    if (last && last.type === type && last.text === normalized) return;
    timeline.push({ round, type, text: normalized });
    this.state.intentTimeline = keepNewest(timeline, SUMMARY_LIST_CAPS.intentTimeline);
  }

  /** Appends a normalised line unless it is empty or already listed; a cap drops the oldest. */
  private appendUnique(list: string[], line: string, cap?: number): boolean {
    const normalized = normalizeSummaryLine(line, LIST_ENTRY_LENGTH);
    if (normalized === '' || list.includes(normalized)) return false;
    list.push(normalized);
    if (cap !== undefined && list.length > cap) list.splice(0, list.length - cap);
    return true;
  }

  /** A refined note replaces the note it restates, in its place; a note already covered changes nothing. */
  private addContextNote(note: string): boolean {
    const normalized = normalizeSummaryLine(note, LIST_ENTRY_LENGTH);
    if (normalized === '') return false;
    const notes = this.state.contextNotes;
    const key = contextNoteKey(normalized).slice(0, CONTEXT_NOTE_KEY_MATCH_LENGTH);
    const index = notes.findIndex(
      (existing) =>
        existing === normalized ||
        existing.includes(normalized) ||
        normalized.includes(existing) ||
        contextNoteKey(existing).slice(0, CONTEXT_NOTE_KEY_MATCH_LENGTH) === key,
    );
    if (index >= 0) {
      const existing = notes[index];
      if (existing.includes(normalized) && existing.length >= normalized.length) return false;
      notes[index] = normalized;
      return true;
    }
    notes.push(normalized);
    if (notes.length > SUMMARY_LIST_CAPS.contextNotes)
      notes.splice(0, notes.length - SUMMARY_LIST_CAPS.contextNotes);
    return true;
  }

  private enforceCapacity(): void {
    const state = this.state;
    const stepCap = SUMMARY_LIST_CAPS.completedSteps;
    if (state.completedSteps.length > stepCap) {
      const dropped = state.completedSteps.slice(0, state.completedSteps.length - stepCap);
      for (const step of dropped) {
        const fact = promoteCompletedStepToDurableFact(step);
        if (fact) this.appendUnique(state.durableFacts, fact, SUMMARY_LIST_CAPS.durableFacts);
      }
      state.completedSteps = state.completedSteps.slice(-stepCap);
    }
    state.durableFacts = keepNewest(state.durableFacts, SUMMARY_LIST_CAPS.durableFacts);
    state.activeDecisions = keepNewest(state.activeDecisions, SUMMARY_LIST_CAPS.activeDecisions);
    state.contextNotes = keepNewest(state.contextNotes, SUMMARY_LIST_CAPS.contextNotes);
    state.artifactIndex = keepNewest(state.artifactIndex, SUMMARY_LIST_CAPS.artifactIndex);
    state.supersededObjectives = keepNewest(
      state.supersededObjectives,
      SUMMARY_LIST_CAPS.supersededObjectives,
    );
    state.intentTimeline = keepNewest(state.intentTimeline, SUMMARY_LIST_CAPS.intentTimeline);
  }
}
