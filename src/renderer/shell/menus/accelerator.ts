// Menu shortcuts written as the desktop shell writes them ("CmdOrCtrl+N",
// "CmdOrCtrl+Shift+N", "CmdOrCtrl+,"): read, matched against key presses and
// shown. CmdOrCtrl is Command on macOS and Ctrl everywhere else; the system
// is the service's, which the menus carry.

export interface Accelerator {
  /** The key, lower-cased ("n", ",", "1", "f5", "enter"). */
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  return: 'enter',
  esc: 'escape',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
};

/** The key codes of the punctuation keys, so that Shift (which changes `key`) does not hide them. */
const PUNCTUATION_CODES: Record<string, string> = {
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  '-': 'Minus',
  '=': 'Equal',
  '`': 'Backquote',
};

const isMac = (platform: string) => platform === 'darwin';

/** The shortcut of an accelerator text, or null when it names no key or an unknown modifier. */
export function parseAccelerator(text: string, platform: string): Accelerator | null {
  // "CmdOrCtrl++" names the plus key: the last part is the key, whatever it is
  const parts = text.split('+');
  let rawKey = parts.pop() ?? '';
  if (rawKey === '' && parts.at(-1) === '') {
    parts.pop();
    rawKey = '+';
  }
  if (!rawKey.trim() && rawKey !== ' ') return null;
  const result: Accelerator = { key: '', ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    switch (part.trim().toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (isMac(platform)) result.meta = true;
        else result.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        result.meta = true;
        break;
      case 'ctrl':
      case 'control':
        result.ctrl = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        result.alt = true;
        break;
      case 'shift':
        result.shift = true;
        break;
      default:
        return null;
    }
  }
  const key = rawKey.trim().toLowerCase() || rawKey;
  result.key = KEY_NAMES[key] ?? key;
  return result;
}

function keyMatches(expected: string, press: KeyPress): boolean {
  if (press.key.toLowerCase() === expected) return true;
  const code = press.code ?? '';
  if (/^[a-z]$/.test(expected)) return code === `Key${expected.toUpperCase()}`;
  if (/^[0-9]$/.test(expected)) return code === `Digit${expected}` || code === `Numpad${expected}`;
  const punctuation = PUNCTUATION_CODES[expected];
  return punctuation !== undefined && code === punctuation;
}

/** Whether a key press is the shortcut: the same key with exactly the same modifiers. */
export function matchesAccelerator(accelerator: Accelerator, press: KeyPress): boolean {
  return (
    press.ctrlKey === accelerator.ctrl &&
    press.metaKey === accelerator.meta &&
    press.altKey === accelerator.alt &&
    press.shiftKey === accelerator.shift &&
    keyMatches(accelerator.key, press)
  );
}

const KEY_LABELS: Record<string, string> = {
  ' ': 'Space',
  enter: 'Enter',
  escape: 'Esc',
  arrowup: '↑',
  arrowdown: '↓',
  arrowleft: '←',
  arrowright: '→',
};

function keyLabel(key: string): string {
  return (
    KEY_LABELS[key] ?? (key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1))
  );
}

/** The shortcut as a menu shows it: "Ctrl+Shift+N" off macOS, "⇧⌘N" on macOS. */
export function formatAccelerator(text: string, platform: string): string {
  const accelerator = parseAccelerator(text, platform);
  if (!accelerator) return text;
  const key = keyLabel(accelerator.key);
  if (isMac(platform)) {
    return `${accelerator.ctrl ? '⌃' : ''}${accelerator.alt ? '⌥' : ''}${accelerator.shift ? '⇧' : ''}${accelerator.meta ? '⌘' : ''}${key}`;
  }
  const modifiers = [
    accelerator.ctrl && 'Ctrl',
    accelerator.meta && 'Super',
    accelerator.alt && 'Alt',
    accelerator.shift && 'Shift',
  ].filter(Boolean);
  return [...modifiers, key].join('+');
}
