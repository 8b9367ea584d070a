// The mention subsystem's single instances, made once by the composition root
// in the order the service process creates them.
import { ConnectionWarmer, type WarmUpGateway } from './connection-warmer';
import { MentionResponseServiceV2 } from './mention-response-service';
import {
  type MentionAgentLookup,
  MentionRuntimeAdapter,
  type MentionRuntimeAdapterDeps,
} from './mention-runtime-adapter';
import { MentionRuntimeFacade } from './mention-runtime-facade';
import { PerformanceMonitor } from './performance-monitor';
import { SmartResponseCache } from './smart-response-cache';

/**
 * Wires the mention subsystem from three things the caller supplies. The monitor, warmer and cache
 * are built first, the adapter gets the prompt runner and the agent lookup, the service receives
 * all four, and the facade wraps the service. Each call builds a separate set, so state is shared
 * only among users of the same returned object.
 */
export interface MentionServicesOptions {
  runPromptViaDialogEngine: MentionRuntimeAdapterDeps['runPromptViaDialogEngine'];
  agents: MentionAgentLookup;
  gateway: WarmUpGateway;
}

/**
 * These are the same instances that are wired into each other, so figures read from the monitor
 * here are those of the monitor the service was given.
 */
export interface MentionServices {
  performanceMonitor: PerformanceMonitor;
  connectionWarmer: ConnectionWarmer;
  smartResponseCache: SmartResponseCache;
  mentionRuntimeAdapter: MentionRuntimeAdapter;
  mentionResponseServiceV2: MentionResponseServiceV2;
  mentionRuntimeFacade: MentionRuntimeFacade;
}

/** The warmer's background schedule is left stopped: the service process never starts it. */
export function createMentionServices(options: MentionServicesOptions): MentionServices {
  const performanceMonitor = new PerformanceMonitor();
  const connectionWarmer = new ConnectionWarmer({ gateway: options.gateway });
  const smartResponseCache = new SmartResponseCache();
  const mentionRuntimeAdapter = new MentionRuntimeAdapter({
    runPromptViaDialogEngine: options.runPromptViaDialogEngine,
    agents: options.agents,
  });
  // Adapter and service get the same agent lookup, so both ask one source about agents.
  const mentionResponseServiceV2 = new MentionResponseServiceV2({
    adapter: mentionRuntimeAdapter,
    agents: options.agents,
    monitor: performanceMonitor,
    warmer: connectionWarmer,
    responseCache: smartResponseCache,
  });
  const mentionRuntimeFacade = new MentionRuntimeFacade(mentionResponseServiceV2);
  return {
    performanceMonitor,
    connectionWarmer,
    smartResponseCache,
    mentionRuntimeAdapter,
    mentionResponseServiceV2,
    mentionRuntimeFacade,
  };
}
