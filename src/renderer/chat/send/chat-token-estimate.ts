// The rough token count of the composer's hint line: a CJK ideograph weighs
// 1.5, any other UTF-16 unit 0.3.

export function estimateChatTokens(text: string | null | undefined): number {
  if (!text) return 0;
  let cjk = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fa5) cjk++;
  }
  const other = text.length - cjk;
  // round away the float noise of 0.3 × n before taking the ceiling
  return Math.ceil(Math.round((1.5 * cjk + 0.3 * other) * 1e6) / 1e6);
}

export interface ChatTokenUsage {
  input: number;
  output: number;
  total: number;
  /**
   * The figures are this page's estimate from the text's length, not the
   * provider's count (which also counts the system prompt and the tools).
   */
  estimated?: boolean;
}

/** The hint line's figures from the text's length alone: the sent text in, the visible answer out. */
export function estimatedTokenUsage(sent: string, answer: string): ChatTokenUsage {
  const input = estimateChatTokens(sent);
  const output = estimateChatTokens(answer);
  return { input, output, total: input + output, estimated: true };
}
