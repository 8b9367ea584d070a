// The one entry of the mention channels: forwards to the single service and
// passes its events on unchanged.
import { EventEmitter } from 'node:events';
import type { MentionParseMember } from './mention-parser';
import type {
  MentionProcessOptions,
  MentionResult,
  MentionTarget,
  MentionTeamContext,
} from './mention-records';
import type { MentionResponseServiceV2, MentionServiceMetrics } from './mention-response-service';

/**
 * Gives callers one object for mention parsing, responses, status and metrics while holding no
 * state beyond the service reference. Calls go down to the service and return its answer as is;
 * events travel the other way, through listeners attached in the constructor.
 */
const FORWARDED_EVENTS = ['status.changed', 'mention.response.completed'] as const;

export class MentionRuntimeFacade extends EventEmitter {
  constructor(private readonly service: MentionResponseServiceV2) {
    super();
    // Listeners are attached once per facade, so a second facade around the same service would
    // also emit each event. An event name outside the list never reaches the facade's listeners,
    // and just one payload argument is passed on.
    for (const name of FORWARDED_EVENTS) service.on(name, (payload) => this.emit(name, payload));
  }

  parseMention(content: string, teamMembers: readonly MentionParseMember[]): MentionTarget | null {
    return this.service.parseMention(content, teamMembers);
  }

  processMentionResponse(
    mentionTarget: MentionTarget,
    message: string,
    teamContext: MentionTeamContext,
    options?: MentionProcessOptions,
    userId?: string,
  ): Promise<MentionResult> {
    return this.service.processMentionResponse(mentionTarget, message, teamContext, options, userId);
  }

  getResponseStatus(agentId: string) {
    return this.service.getResponseStatus(agentId);
  }

  getAllResponseStatuses() {
    return this.service.getAllResponseStatuses();
  }

  getPerformanceMetrics(): MentionServiceMetrics {
    return this.service.getPerformanceMetrics();
  }

  reset(): void {
    this.service.reset();
  }
}
