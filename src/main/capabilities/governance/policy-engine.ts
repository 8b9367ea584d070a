// Installs the three governance hooks once per process. Until `initialize`
// has run no interceptor is registered, so every point allows everything.
import { logger } from '../../../base/logger';
import { type AuditHook, auditHook } from './audit-hook';
import { type GovernanceInterceptor, governanceInterceptor } from './governance-interceptor';
import {
  createDefaultPermissionPolicies,
  type PermissionHook,
  type PermissionPolicy,
  permissionHook,
} from './permission-hook';
import {
  DEFAULT_RATE_LIMIT_RULES,
  type RateLimitHook,
  type RateLimitRule,
  rateLimitHook,
} from './rate-limit-hook';

export interface PolicyEngineConfig {
  /** Registers the default permission policies and the permission hook. Default true. */
  enablePermissionCheck: boolean;
  /** Registers the audit hook. Default true. */
  enableAuditLog: boolean;
  /** Registers the default rate rules and the rate-limit hook. Default true. */
  enableRateLimit: boolean;
}

export const DEFAULT_POLICY_ENGINE_CONFIG: Readonly<PolicyEngineConfig> = Object.freeze({
  enablePermissionCheck: true,
  enableAuditLog: true,
  enableRateLimit: true,
});

export interface PolicyEngineOptions {
  config?: Partial<PolicyEngineConfig>;
  interceptor?: GovernanceInterceptor;
  permissionHook?: PermissionHook;
  rateLimitHook?: RateLimitHook;
  auditHook?: AuditHook;
  /** The policies registered at initialisation. Default: the six default policies. */
  createPolicies?: () => PermissionPolicy[];
  /** The rules added at initialisation. Default: the two default rules. */
  rateRules?: readonly RateLimitRule[];
}

export class PolicyEngine {
  private readonly config: PolicyEngineConfig;
  private readonly interceptor: GovernanceInterceptor;
  private readonly permissionHook: PermissionHook;
  private readonly rateLimitHook: RateLimitHook;
  private readonly auditHook: AuditHook;
  private readonly createPolicies: () => PermissionPolicy[];
  private readonly rateRules: readonly RateLimitRule[];
  private initialized = false;

  constructor(options: PolicyEngineOptions = {}) {
    this.config = { ...DEFAULT_POLICY_ENGINE_CONFIG, ...options.config };
    this.interceptor = options.interceptor ?? governanceInterceptor;
    this.permissionHook = options.permissionHook ?? permissionHook;
    this.rateLimitHook = options.rateLimitHook ?? rateLimitHook;
    this.auditHook = options.auditHook ?? auditHook;
    this.createPolicies = options.createPolicies ?? (() => createDefaultPermissionPolicies());
    this.rateRules = options.rateRules ?? DEFAULT_RATE_LIMIT_RULES;
  }

  /** Once per process; a second call only warns. */
  initialize(): void {
    if (this.initialized) {
      logger.warn('[PolicyEngine] Already initialized, skipping');
      return;
    }
    logger.info('[PolicyEngine] Initializing governance layer...', this.config);

    if (this.config.enablePermissionCheck) {
      for (const policy of this.createPolicies()) this.permissionHook.addPolicy(policy);
      this.interceptor.register(this.permissionHook.createInterceptor());
      logger.info('[PolicyEngine] Permission check enabled');
    }
    if (this.config.enableAuditLog) {
      this.interceptor.register(this.auditHook.createInterceptor());
      logger.info('[PolicyEngine] Audit log enabled');
    }
    if (this.config.enableRateLimit) {
      for (const rule of this.rateRules) this.rateLimitHook.addRule({ ...rule });
      this.interceptor.register(this.rateLimitHook.createInterceptor());
      logger.info('[PolicyEngine] Rate limit enabled');
    }

    this.initialized = true;
    logger.info('[PolicyEngine] Governance layer initialized');
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getConfig(): PolicyEngineConfig {
    return { ...this.config };
  }
}

export const policyEngine = new PolicyEngine();

/** The start-up step: a failure is logged and start-up goes on without governance. */
export function initializeGovernanceLayer(engine: PolicyEngine = policyEngine): void {
  try {
    engine.initialize();
    logger.info('[Startup] Governance layer initialized successfully');
  } catch (error) {
    logger.warn('[Startup] Failed to initialize governance layer (non-critical):', error);
  }
}
