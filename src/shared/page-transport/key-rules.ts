// Key presses that the shell swallows before the page sees them. The rules
// travel to the page as data, because only the page sees its key presses
// before they take effect.

export interface KeyRule {
  /** The key, compared lower-cased. */
  key: string;
  /** Control or Command must be held. */
  controlOrMeta?: boolean;
  /** Shift must be held. */
  shift?: boolean;
}

export interface KeyInput {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

export function matchesKeyRule(rule: KeyRule, input: KeyInput): boolean {
  if (input.key.toLowerCase() !== rule.key.toLowerCase()) return false;
  if (rule.controlOrMeta && !(input.control || input.meta)) return false;
  if (rule.shift && !input.shift) return false;
  return true;
}
