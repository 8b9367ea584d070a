// The loss statistics of one context view: what the model did not see whole
// in one request. Run events carry them, and they decide whether a compaction
// is announced and whether a final answer is verified.

export interface ContextViewStats {
  /** Anything was summarized, omitted, reduced, truncated or stripped. */
  lossy: boolean;
  historyRoundsRetained: number;
  /** History rounds replaced by a summary of their own. */
  summarizedRounds: number;
  /** History rounds left out of the view. */
  omittedRounds: number;
  /** Tool results cleared or cut in the history and reduced in the current round. */
  reducedToolResults: number;
  /** Current-round tool calls whose arguments were compacted. */
  truncatedToolCalls: number;
  /** Shortened reasoning texts and stripped contents of the two newest history rounds. */
  strippedAssistantMessages: number;
  /** A summary block or an omitted-history digest was injected. */
  initialSummaryInjected: boolean;
}
