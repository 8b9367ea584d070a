// The service side of a team run's messages for page tests: the real message
// recorder over an in-memory conversation, pushing what it records through a
// fake page bridge as the service's team event forwarder does.

import { liveMessageIdOf, TeamRunMessageRecorder } from '../src/main/teams/team-run-message-recorder';
import type { ChatMessageCreateInput, ChatMessageUpdateInput } from '../src/shared/chat-storage-inputs';
import type { TeamRunEventPayload } from '../src/shared/team-run-message-types';
import { TEAM_RUN_EVENT_CHANNEL } from '../src/shared/team-run-records';
import type { FakePageBridge } from './fake-page-bridge';

export interface StoredTeamMessage {
  id: string;
  sessionId: string;
  content: string;
  metadata?: Record<string, unknown>;
  agentName?: string | null;
}

export interface TeamRunRecording {
  /** Message id → the record as stored. */
  stored: Map<string, StoredTeamMessage>;
  recorder: TeamRunMessageRecorder;
  /** What a "teams:run" request of the page opens. */
  open(request: Record<string, unknown>): void;
  /** Pushes the event as the forwarder does, with its recorded message when its run has a conversation. */
  push(event: Record<string, unknown>): void;
}

export function teamRunRecording(
  bridge: FakePageBridge,
  teamId: string,
  avatars: { leader: string; members: Record<string, string> },
): TeamRunRecording {
  const stored = new Map<string, StoredTeamMessage>();
  const recorder = new TeamRunMessageRecorder({
    storage: {
      getMessage: async (id, sessionId) => {
        const found = stored.get(id);
        return found && found.sessionId === sessionId ? found : null;
      },
      createMessage: async (input: ChatMessageCreateInput) => {
        const id = input.id ?? '';
        if (stored.has(id)) throw new Error('UNIQUE constraint failed: chat_messages.id');
        stored.set(id, {
          id,
          sessionId: input.sessionId,
          content: input.content,
          metadata: input.metadata as Record<string, unknown> | undefined,
          agentName: input.agentName,
        });
        return id;
      },
      updateMessage: async (id, sessionId, changes: ChatMessageUpdateInput) => {
        const found = stored.get(id);
        if (!found || found.sessionId !== sessionId) return;
        stored.set(id, {
          ...found,
          content: changes.content ?? found.content,
          metadata: (changes.metadata as Record<string, unknown> | undefined) ?? found.metadata,
        });
      },
    },
    push: (payload) => bridge.push(TEAM_RUN_EVENT_CHANNEL, payload),
  });
  return {
    stored,
    recorder,
    open(request) {
      // as the team manager does: only a run with a session that names its message
      const sessionId = typeof request.sessionId === 'string' ? request.sessionId : '';
      const liveMessageId = liveMessageIdOf(request.liveMessageId);
      if (!sessionId || !liveMessageId) return;
      recorder.openRun({
        runId: String(request.runId),
        teamId,
        sessionId,
        liveMessageId,
        leaderAvatar: avatars.leader,
        memberAvatars: new Map(Object.entries(avatars.members)),
      });
    },
    push(event) {
      const runId = typeof event.runId === 'string' ? event.runId : undefined;
      const recordedMessage = recorder.record(event as unknown as TeamRunEventPayload, runId);
      bridge.push(TEAM_RUN_EVENT_CHANNEL, recordedMessage ? { ...event, recordedMessage } : event);
    },
  };
}
