// The one writer of the messages of a run the team chat started. Each event
// of such a run is folded into the run's one message here, written to chat
// storage, and answered so the push carries the message as it is stored. Pages only show what comes from here: a page opened, closed
// or reloaded mid-run finds the same record, decisions taken with no team chat
// open included.
import { logger } from '../../base/logger';
import type { ChatMessageCreateInput, ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import {
  answerTraceQuestion,
  buildRuntimeTraceMetadata,
  readRuntimeTrace,
  type TraceQuestionAnswer,
} from '../../shared/runtime-trace-metadata';
import { reduceRuntimeEvent } from '../../shared/runtime-trace-reducer';
import { createEmptyRuntimeTrace } from '../../shared/runtime-trace-working-copy';
import { buildMessageFromRunEvent } from '../../shared/team-run-event-message';
import {
  buildRuntimeEventFromMessage,
  publishedTeamMessage,
  SERVICE_RECORDED,
} from '../../shared/team-run-message-metadata';
import {
  isFailureText,
  isPlainRecord,
  TEAM_RUNTIME_ENTRYPOINT,
  textOf,
} from '../../shared/team-run-message-text';
import type {
  TeamRunEventPayload,
  TeamRunMessagePush,
  TeamRunMessageScope,
  TeamRuntimeMessage,
} from '../../shared/team-run-message-types';

const TAG = '[TeamRunMessages]';
const PLANNING_TEXT = '正在分析任务并制定计划...';
const RUN_FAILED_TEXT = '执行失败';
const LIVE_MESSAGE_PREFIX = 'enhanced_plan_';
/** Ids a page may name for the run's one message: its own "enhanced_plan_<execution id>". */
const LIVE_MESSAGE_ID = /^enhanced_plan_[A-Za-z0-9_.:-]{1,160}$/;

/** What the recorder needs of chat storage. */
export interface TeamRunMessageStorage {
  getMessage(messageId: string, sessionId: string, owner?: string): Promise<unknown>;
  createMessage(input: ChatMessageCreateInput, owner?: string): Promise<string>;
  updateMessage(
    messageId: string,
    sessionId: string,
    changes: ChatMessageUpdateInput,
    owner?: string,
  ): Promise<unknown>;
}

/** A run whose messages go to a conversation. */
export interface TeamRunConversation {
  runId: string;
  teamId: string;
  sessionId: string;
  owner?: string;
  userMessageId?: string;
  /** The run's one message, as the team chat that started the run named it (see `liveMessageIdOf`). */
  liveMessageId: string;
  leaderAvatar?: string;
  memberAvatars?: ReadonlyMap<string, string>;
}

export interface TeamRunMessageRecorderOptions {
  storage: TeamRunMessageStorage;
  /** Pushes a message written outside an event (the run's opening, its failure, an answer). */
  push: (payload: TeamRunMessagePush) => void;
  /** Default Date.now. */
  now?: () => number;
}

interface OpenRun {
  conversation: TeamRunConversation;
  /** The run's one message and the traces it grows. */
  scope: TeamRunMessageScope;
  /** The last message built under each id. */
  built: Map<string, TeamRuntimeMessage>;
  /** The run's closing text, once a team end event said it. */
  closingText?: string;
}

/** The id the page named for the run's one message, when it is one. */
export function liveMessageIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && LIVE_MESSAGE_ID.test(value) ? value : undefined;
}

/** A write waiting in a message's line: a whole message, or a change made to the stored one when its turn comes. */
type LineWrite = { message: TeamRuntimeMessage } | { change: () => Promise<TeamRuntimeMessage | undefined> };

/** One message's writes: the one under way and those waiting behind it, in order. */
interface MessageWrites {
  running: Promise<void>;
  waiting: LineWrite[];
}

/** The message with the question answered in its metadata; nothing when it asks no such question. */
function answeredMessage(
  message: TeamRuntimeMessage,
  metadata: unknown,
  answer: TraceQuestionAnswer,
  now: number,
): TeamRuntimeMessage | undefined {
  if (!isPlainRecord(metadata)) return undefined;
  const question = readRuntimeTrace(metadata)?.question;
  if (!question || question.id !== answer.questionId) return undefined;
  return { ...message, timestamp: now, metadata: answerTraceQuestion(metadata, answer) };
}

export class TeamRunMessageRecorder {
  private readonly runs = new Map<string, OpenRun>();
  private readonly writes = new Map<string, MessageWrites>();
  /** "<session>\u0000<message>" of the messages known to be stored. */
  private readonly stored = new Set<string>();
  private readonly options: TeamRunMessageRecorderOptions;
  private readonly now: () => number;

  constructor(options: TeamRunMessageRecorderOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /**
   * Starts recording a run's events in its conversation and opens the run's
   * message with the planning text, as the team chat shows a run that has
   * only begun.
   */
  openRun(conversation: TeamRunConversation): void {
    const liveId = conversation.liveMessageId;
    const scope: TeamRunMessageScope = {
      executionMessageId: liveId,
      executionId: liveId.slice(LIVE_MESSAGE_PREFIX.length),
      runId: conversation.runId,
      sessionId: conversation.sessionId,
      userMessageId: conversation.userMessageId,
      runtimeStates: new Map(),
    };
    const run: OpenRun = { conversation, scope, built: new Map() };
    this.runs.set(conversation.runId, run);
    this.writeOwn(run, {
      id: scope.executionMessageId,
      agentId: 'leader',
      agentName: '团队负责人',
      agentAvatar: conversation.leaderAvatar ?? '',
      content: PLANNING_TEXT,
      type: 'plan',
      timestamp: this.now(),
    });
  }

  /**
   * Folds the event into the run's message and starts writing it (not
   * awaited); answers the message as it will be stored, or nothing for an
   * event of a run that is not recorded.
   */
  record(event: TeamRunEventPayload, runId: string | undefined): TeamRuntimeMessage | undefined {
    const run = runId ? this.runs.get(runId) : undefined;
    if (!run) return undefined;
    const { conversation } = run;
    const built = buildMessageFromRunEvent(event, {
      teamId: conversation.teamId,
      run: run.scope,
      leaderAvatar: conversation.leaderAvatar ?? '',
      memberAvatar: (agentId) => conversation.memberAvatars?.get(agentId),
      bufferedMetadata: (messageId) => run.built.get(messageId)?.metadata,
      now: this.now(),
    });
    if (event.type === 'orchestration_progress' && event.kind === 'team_completed') {
      const text = textOf(event.message);
      if (text) run.closingText = text;
    }
    return this.write(run, built.message);
  }

  /**
   * Ends the run's recording once its writes are stored. A failed run whose
   * end no event said (a failure before or outside the plan) has the failure
   * written into its message; a stopped one is left as the stop found it.
   */
  async closeRun(runId: string, outcome: { failed?: string; stopped?: boolean } = {}): Promise<void> {
    const run = this.runs.get(runId);
    if (!run) return;
    if (outcome.failed !== undefined && !outcome.stopped && !run.closingText) {
      this.writeFailure(run, outcome.failed || RUN_FAILED_TEXT);
    }
    this.runs.delete(runId);
    const keys = [...run.built.keys()].map((id) => this.writeKey(run.conversation.sessionId, id));
    await this.settled(keys);
    for (const key of keys) this.stored.delete(key);
  }

  /** Resolves once every write of the named messages is stored. */
  private async settled(keys: string[]): Promise<void> {
    for (const key of keys) {
      for (let writes = this.writes.get(key); writes; writes = this.writes.get(key)) {
        await writes.running;
      }
    }
  }

  /**
   * Marks the question the user answered in the message that asked it, so
   * the answered card is what every page reads; false when the message is not
   * in the session or asks another question. The answer is a change made in
   * the message's own write line, to the message as the run's open record
   * holds it or, once the run is closed, as it is stored when its turn comes,
   * so an event folded meanwhile stays.
   */
  async answerQuestion(
    target: { sessionId: string; messageId: string; teamId: string; runId?: string; owner?: string },
    answer: TraceQuestionAnswer,
  ): Promise<boolean> {
    const run = this.runs.get(target.runId ?? '');
    const held = run?.built.get(target.messageId);
    if (run && held) {
      const message = answeredMessage(held, held.metadata, answer, this.now());
      if (!message) return false;
      // the run's own trace of the message carries the answer on, so a later event keeps it
      const state = run.scope.runtimeStates.get(target.messageId);
      const question = readRuntimeTrace(message.metadata)?.question;
      if (state && question) state.question = question;
      const written = this.write(run, message);
      this.options.push({
        type: 'team_message',
        teamId: target.teamId,
        runId: target.runId,
        message: written,
      });
      await this.settled([this.writeKey(target.sessionId, target.messageId)]);
      return true;
    }
    const answered = await this.change(target.sessionId, target.messageId, target.owner, (stored) => {
      if (!isPlainRecord(stored) || !isPlainRecord(stored.metadata)) return undefined;
      const enhanced = isPlainRecord(stored.metadata.enhanced) ? stored.metadata.enhanced : {};
      const current: TeamRuntimeMessage = {
        id: target.messageId,
        agentId: textOf(enhanced.actorId) ?? 'team',
        agentName: textOf(stored.agentName) ?? '',
        agentAvatar: textOf(stored.agentAvatar),
        content: textOf(stored.content) ?? '',
        timestamp: this.now(),
        sessionId: target.sessionId,
      };
      return answeredMessage(current, stored.metadata, answer, this.now());
    });
    if (!answered) return false;
    await this.settled([this.writeKey(target.sessionId, target.messageId)]);
    this.options.push({
      type: 'team_message',
      teamId: target.teamId,
      runId: target.runId,
      message: answered,
    });
    return true;
  }

  /**
   * Reads the stored message in its write line, after every write before it,
   * and stores what `apply` makes of it, before any write after it; answers
   * the message stored, or nothing when `apply` left it alone.
   */
  private change(
    sessionId: string,
    messageId: string,
    owner: string | undefined,
    apply: (stored: unknown) => TeamRuntimeMessage | undefined,
  ): Promise<TeamRuntimeMessage | undefined> {
    const key = this.writeKey(sessionId, messageId);
    return new Promise((resolve) => {
      this.enqueueWrite(key, sessionId, owner, {
        change: async () => {
          let stored: unknown;
          try {
            stored = await this.options.storage.getMessage(messageId, sessionId, owner);
          } catch (error) {
            logger.warn(`${TAG} The message of an answered question was not read`, {
              messageId,
              error: String(error),
            });
            resolve(undefined);
            return undefined;
          }
          const message = apply(stored);
          if (message) this.stored.add(key);
          resolve(message);
          return message;
        },
      });
    });
  }

  private writeFailure(run: OpenRun, text: string): void {
    const { scope } = run;
    const id = scope.executionMessageId;
    const message: TeamRuntimeMessage = {
      id,
      agentId: 'team',
      agentName: '团队协作',
      agentAvatar: run.conversation.leaderAvatar ?? '',
      content: text,
      type: 'task_result',
      timestamp: this.now(),
      ...(isFailureText(text) ? {} : { progress: 100 }),
    };
    // the steps so far stay; the failure closes the trace as its last step
    const trace = reduceRuntimeEvent(
      scope.runtimeStates.get(id) ??
        readRuntimeTrace(run.built.get(id)?.metadata) ??
        createEmptyRuntimeTrace(),
      { ...buildRuntimeEventFromMessage(message, run.conversation.teamId), status: 'error' },
    );
    scope.runtimeStates.set(id, trace);
    const block = buildRuntimeTraceMetadata(trace, {
      entrypoint: TEAM_RUNTIME_ENTRYPOINT,
      capturedAt: message.timestamp,
      completedAt: message.timestamp,
    });
    const earlier = run.built.get(id)?.metadata;
    this.writeOwn(run, {
      ...message,
      metadata: { ...(block ?? {}), enhanced: { ...(earlier?.enhanced ?? {}) } },
    });
  }

  /** Writes a message of the recorder's own and pushes it. */
  private writeOwn(run: OpenRun, message: TeamRuntimeMessage): void {
    const written = this.write(run, message);
    const { teamId, runId } = run.conversation;
    this.options.push({ type: 'team_message', teamId, runId, message: written });
  }

  private write(run: OpenRun, message: TeamRuntimeMessage): TeamRuntimeMessage {
    const { conversation } = run;
    const prepared = publishedTeamMessage(
      { ...message, sessionId: conversation.sessionId },
      conversation.teamId,
      run.scope,
    );
    const metadata = prepared.metadata ?? {};
    const enhanced = isPlainRecord(metadata.enhanced) ? metadata.enhanced : {};
    const published = {
      ...prepared,
      metadata: { ...metadata, enhanced: { ...enhanced, storedBy: SERVICE_RECORDED } },
    };
    run.built.set(published.id, published);
    this.enqueue(conversation.sessionId, published, conversation.owner);
    return published;
  }

  private writeKey(sessionId: string, messageId: string): string {
    return `${sessionId}\u0000${messageId}`;
  }

  /**
   * The latest message of an id waits behind the write under way; whole
   * messages issued between are never written. A change keeps its place.
   */
  private enqueue(sessionId: string, message: TeamRuntimeMessage, owner: string | undefined): void {
    this.enqueueWrite(this.writeKey(sessionId, message.id), sessionId, owner, { message });
  }

  private enqueueWrite(key: string, sessionId: string, owner: string | undefined, write: LineWrite): void {
    const pending = this.writes.get(key);
    if (pending) {
      const last = pending.waiting.at(-1);
      if ('message' in write && last && 'message' in last)
        pending.waiting[pending.waiting.length - 1] = write;
      else pending.waiting.push(write);
      return;
    }
    const writes: MessageWrites = { running: Promise.resolve(), waiting: [write] };
    // in the map before the first write starts, so a write issued while it runs waits behind it
    this.writes.set(key, writes);
    writes.running = (async () => {
      for (let current = writes.waiting.shift(); current; current = writes.waiting.shift()) {
        const message = 'message' in current ? current.message : await current.change();
        if (message) await this.store(key, sessionId, message, owner);
      }
      this.writes.delete(key);
    })();
  }

  private async store(
    key: string,
    sessionId: string,
    message: TeamRuntimeMessage,
    owner: string | undefined,
  ): Promise<void> {
    const { storage } = this.options;
    const metadata = message.metadata ?? {};
    try {
      if (this.stored.has(key)) {
        await storage.updateMessage(
          message.id,
          sessionId,
          { content: message.content, status: 'sent', metadata },
          owner,
        );
        return;
      }
      try {
        await storage.createMessage(
          {
            id: message.id,
            sessionId,
            role: message.role ?? 'assistant',
            content: message.content,
            status: 'sent',
            agentName: message.agentName,
            agentAvatar: message.agentAvatar ?? null,
            metadata,
          },
          owner,
        );
      } catch {
        // stored before (a continuation's message, a restart): the update carries the same record
        await storage.updateMessage(
          message.id,
          sessionId,
          { content: message.content, status: 'sent', metadata },
          owner,
        );
      }
      this.stored.add(key);
    } catch (error) {
      logger.warn(`${TAG} A team run message was not stored`, {
        sessionId,
        messageId: message.id,
        error: String(error),
      });
    }
  }
}
