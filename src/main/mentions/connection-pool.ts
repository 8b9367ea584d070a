// Keep-alive connection pools for plain HTTP and HTTPS with counters of
// requests and reused connections.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { logger } from '../../base/logger';

const TAG = '[ConnectionPool]';

export interface ConnectionPoolConfig {
  /** Sockets per destination. Default 10. */
  maxSockets: number;
  /** Idle sockets kept per destination. Default 5. */
  maxFreeSockets: number;
  /** Socket inactivity time-out in ms while in use. Default 60000. */
  timeout: number;
  /** An idle socket is closed after this many ms. Default 30000. */
  freeSocketTimeout: number;
}

export const DEFAULT_CONNECTION_POOL_CONFIG: Readonly<ConnectionPoolConfig> = {
  maxSockets: 10,
  maxFreeSockets: 5,
  timeout: 60_000,
  freeSocketTimeout: 30_000,
};

export interface AgentStatus {
  activeSockets: number;
  idleSockets: number;
  totalSockets: number;
}

export interface ConnectionPoolStats {
  totalRequests: number;
  reusedConnections: number;
  reuseRate: number;
  httpAgentStatus: AgentStatus;
  httpsAgentStatus: AgentStatus;
}

function agentOptions(config: ConnectionPoolConfig): http.AgentOptions {
  return {
    keepAlive: true,
    maxSockets: config.maxSockets,
    maxFreeSockets: config.maxFreeSockets,
    timeout: config.timeout,
  };
}

// Node's agent has no idle-socket time-out: a socket gets the short one when it
// goes back to the free list (the agent destroys a free socket that times out)
// and the in-use time-out back when it is handed out again.
function setSocketTimeout(socket: Duplex, ms: number): void {
  (socket as Duplex & { setTimeout(ms: number): void }).setTimeout(ms);
}

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base constructor must take any[]
type AgentConstructor = new (...args: any[]) => http.Agent;

/** The socket time-out handling above, for http.Agent and https.Agent alike. */
function withSocketTimeouts<TBase extends AgentConstructor>(Base: TBase) {
  return class extends Base {
    // Set by the subclass constructor before any socket exists.
    declare readonly pool: ConnectionPoolConfig;

    override keepSocketAlive(socket: Duplex): boolean {
      const kept = (Base.prototype.keepSocketAlive as (s: Duplex) => boolean).call(this, socket);
      setSocketTimeout(socket, this.pool.freeSocketTimeout);
      return kept;
    }

    override reuseSocket(socket: Duplex, request: http.ClientRequest): void {
      super.reuseSocket(socket, request);
      setSocketTimeout(socket, this.pool.timeout);
    }
  };
}

export class KeepAliveHttpAgent extends withSocketTimeouts(http.Agent) {
  constructor(readonly pool: ConnectionPoolConfig) {
    super(agentOptions(pool));
  }
}

export class KeepAliveHttpsAgent extends withSocketTimeouts(https.Agent) {
  constructor(readonly pool: ConnectionPoolConfig) {
    super(agentOptions(pool));
  }
}

/** Destinations with sockets in use and destinations with idle sockets. */
function agentStatus(agent: http.Agent): AgentStatus {
  const withSockets = (map: NodeJS.ReadOnlyDict<unknown[]>) =>
    Object.values(map).filter((list) => (list?.length ?? 0) > 0).length;
  const activeSockets = withSockets(agent.sockets);
  const idleSockets = withSockets(agent.freeSockets);
  return { activeSockets, idleSockets, totalSockets: activeSockets + idleSockets };
}

export class ConnectionPoolManager {
  readonly config: ConnectionPoolConfig;
  private readonly httpAgent: KeepAliveHttpAgent;
  private readonly httpsAgent: KeepAliveHttpsAgent;
  private requestCount = 0;
  private reuseCount = 0;

  constructor(config: Partial<ConnectionPoolConfig> = {}) {
    this.config = { ...DEFAULT_CONNECTION_POOL_CONFIG, ...config };
    this.httpAgent = new KeepAliveHttpAgent(this.config);
    this.httpsAgent = new KeepAliveHttpsAgent(this.config);
    logger.info(`${TAG} Initialized`, { ...this.config });
  }

  getHttpAgent(): http.Agent {
    return this.httpAgent;
  }

  getHttpsAgent(): https.Agent {
    return this.httpsAgent;
  }

  recordRequest(reused: boolean): void {
    this.requestCount += 1;
    if (reused) this.reuseCount += 1;
  }

  getStats(): ConnectionPoolStats {
    const reuseRate =
      this.requestCount === 0 ? 0 : Math.round((this.reuseCount / this.requestCount) * 100 * 100) / 100;
    return {
      totalRequests: this.requestCount,
      reusedConnections: this.reuseCount,
      reuseRate,
      httpAgentStatus: agentStatus(this.httpAgent),
      httpsAgentStatus: agentStatus(this.httpsAgent),
    };
  }

  resetStats(): void {
    this.requestCount = 0;
    this.reuseCount = 0;
    logger.info(`${TAG} Stats reset`);
  }

  destroy(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    logger.info(`${TAG} Destroyed`);
  }
}
