// A tool whose schema documents a time-out argument of its own (Bash's
// `timeout` in seconds, a Python run's `timeoutMs`, a browser wait's
// `timeoutMs` …) names it in its metadata, so that the one limit the router
// holds every call to is raised to what the call asked for, up to one stated
// maximum. Without this the run's tool limit (200 s) would cut a command the
// model was told it could give longer, whatever the argument said.
import { MAX_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { DEFAULT_APPROVAL_TIMEOUT_MS } from '../../shared/permissions';

/** What a capability's metadata says under `ownTimeout`. */
export interface ToolOwnTimeout {
  /** The argument's name in the tool's schema. */
  argument: string;
  unit: 'seconds' | 'milliseconds';
  /** The limit that applies when a call leaves the argument out. */
  defaultMs: number;
  /** The highest the argument may ask for. Default: `MAX_TOOL_EXECUTION_TIMEOUT_MS`. */
  maxMs?: number;
}

/**
 * Time the router leaves beyond the tool's own limit, so that the tool's
 * limit fires first, with its own words, and the tool can end what it
 * started (a command's process group) before the router stops waiting.
 */
export const OWN_TIMEOUT_GRACE_MS = 10_000;

export function ownTimeoutMetadata(
  argument: string,
  unit: ToolOwnTimeout['unit'],
  defaultMs: number,
  maxMs?: number,
): { ownTimeout: ToolOwnTimeout } {
  return { ownTimeout: { argument, unit, defaultMs, ...(maxMs !== undefined && { maxMs }) } };
}

export function readOwnTimeout(metadata: Record<string, unknown> | undefined): ToolOwnTimeout | undefined {
  const own = metadata?.ownTimeout as Partial<ToolOwnTimeout> | undefined;
  if (typeof own !== 'object' || own === null) return undefined;
  if (typeof own.argument !== 'string' || (own.unit !== 'seconds' && own.unit !== 'milliseconds')) {
    return undefined;
  }
  const defaultMs = typeof own.defaultMs === 'number' && own.defaultMs > 0 ? own.defaultMs : 0;
  const maxMs =
    typeof own.maxMs === 'number' && own.maxMs > 0
      ? Math.min(own.maxMs, MAX_TOOL_EXECUTION_TIMEOUT_MS)
      : MAX_TOOL_EXECUTION_TIMEOUT_MS;
  return { argument: own.argument, unit: own.unit, defaultMs, maxMs };
}

function unitWord(unit: ToolOwnTimeout['unit']): string {
  return unit === 'seconds' ? '秒' : '毫秒';
}

/** The maximum in the argument's own unit. */
function maximumOf(own: ToolOwnTimeout): number {
  const maxMs = own.maxMs ?? MAX_TOOL_EXECUTION_TIMEOUT_MS;
  return own.unit === 'seconds' ? maxMs / 1000 : maxMs;
}

/** How the setting is named to the owner and the model: "Bash 的 timeout 参数（秒，默认 200，最大 3600）". */
export function describeOwnTimeout(toolName: string, own: ToolOwnTimeout): string {
  const unit = unitWord(own.unit);
  const byDefault = own.unit === 'seconds' ? own.defaultMs / 1000 : own.defaultMs;
  return `${toolName} 的 ${own.argument} 参数（${unit}，默认 ${byDefault}，最大 ${maximumOf(own)}）`;
}

export type OwnTimeoutRequest =
  | { ok: true /** The tool's own limit for this call. */; ms: number; given: boolean }
  | { ok: false; error: string };

/**
 * The call's own limit: its argument when it gives a positive finite number,
 * else the tool's default. A value above the maximum is refused with the
 * maximum, before anything runs: a shorter limit than the one asked for
 * would cut work the caller planned for.
 */
export function requestOwnTimeout(
  toolName: string,
  own: ToolOwnTimeout,
  args: Record<string, unknown> | undefined,
): OwnTimeoutRequest {
  const value = args?.[own.argument];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return { ok: true, ms: own.defaultMs, given: false };
  }
  const ms = own.unit === 'seconds' ? value * 1000 : value;
  if (ms > (own.maxMs ?? MAX_TOOL_EXECUTION_TIMEOUT_MS)) {
    const unit = unitWord(own.unit);
    const maximum = maximumOf(own);
    return {
      ok: false,
      error:
        `工具参数超出上限: ${toolName} 的 ${own.argument} 参数为 ${value} ${unit}，` +
        `最大为 ${maximum} ${unit}，这次调用没有执行。请把 ${own.argument} 设为不超过最大值的数，或把工作分成几步。` +
        `原始错误: "${own.argument} ${value} exceeds the maximum of ${maximum}"`,
    };
  }
  return { ok: true, ms, given: true };
}

/**
 * The router's limit for a call with its own limit: never below the run's
 * tool limit, and past the tool's own limit by the longest approval wait
 * (when the tool asks the owner first) and the grace above.
 */
export function routerLimitForOwnTimeout(runLimitMs: number, ownMs: number, asksApproval: boolean): number {
  return Math.max(
    runLimitMs,
    ownMs + (asksApproval ? DEFAULT_APPROVAL_TIMEOUT_MS : 0) + OWN_TIMEOUT_GRACE_MS,
  );
}
