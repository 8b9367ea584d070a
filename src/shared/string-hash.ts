// The common 31-multiplier string hash that percentage rollouts bucket
// accounts with; both flag sets use it, so one account lands alike in both.

/** h = h × 31 + UTF-16 code unit, in signed 32-bit arithmetic, made non-negative. */
export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}
