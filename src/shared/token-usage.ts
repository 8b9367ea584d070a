// The provider's token counts as they travel through records of other shapes
// (a gateway result, a completion envelope): taken only when all three are
// counts, so a partial or malformed report is never shown as a count.
import type { GatewayTokenUsage } from './gateway-types';

/** The three counts of `value`; none unless all three are finite, non-negative numbers. */
export function tokenUsageOf(value: unknown): GatewayTokenUsage | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { promptTokens, completionTokens, totalTokens } = value as Record<string, unknown>;
  const counts = [promptTokens, completionTokens, totalTokens];
  if (!counts.every((count) => typeof count === 'number' && Number.isFinite(count) && count >= 0)) {
    return undefined;
  }
  return {
    promptTokens: promptTokens as number,
    completionTokens: completionTokens as number,
    totalTokens: totalTokens as number,
  };
}
