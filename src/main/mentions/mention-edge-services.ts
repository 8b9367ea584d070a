// The edge caches, the keep-alive connection pool and the message queue of
// the mention subsystem: made once at start-up, reached only by the mention
// channels (their statistics, clearing and queue control).
import { ConnectionPoolManager } from './connection-pool';
import { createMentionEdgeCaches, type MentionEdgeCaches } from './edge-cache';
import { MessageQueue } from './message-queue';

export interface MentionEdgeServices extends MentionEdgeCaches {
  connectionPool: ConnectionPoolManager;
  messageQueue: MessageQueue;
  /** At quit: stops the sweeps and the queue and closes pooled sockets. */
  dispose(): void;
}

export function createMentionEdgeServices(): MentionEdgeServices {
  const caches = createMentionEdgeCaches();
  const connectionPool = new ConnectionPoolManager();
  const messageQueue = new MessageQueue();
  return {
    ...caches,
    connectionPool,
    messageQueue,
    dispose() {
      for (const cache of Object.values(caches)) cache.stopCleanup();
      messageQueue.stop();
      connectionPool.destroy();
    },
  };
}
