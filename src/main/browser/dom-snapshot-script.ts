// The substitute snapshot text built from the DOM when the driver's ARIA
// snapshot fails: a flat list of the page's controls and headings in the
// driver's line format, so the same parser reads it. Kept as an expression
// text, so the page runs exactly this code whatever the bundler does to
// functions.

const SELECTORS = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="textbox"]',
  '[role="searchbox"]',
  '[role="combobox"]',
  '[class*="search"]',
  '[class*="btn"]',
  '[class*="button"]',
  '[class*="login"]',
  '[class*="submit"]',
  '[class*="close"]',
];

const TAG_ROLES: Record<string, string> = {
  A: 'link',
  BUTTON: 'button',
  INPUT: 'textbox',
  TEXTAREA: 'textbox',
  SELECT: 'combobox',
  H1: 'heading',
  H2: 'heading',
  H3: 'heading',
  H4: 'heading',
  H5: 'heading',
  H6: 'heading',
  IMG: 'img',
  FORM: 'form',
  NAV: 'navigation',
  MAIN: 'main',
  ARTICLE: 'article',
  ASIDE: 'complementary',
  SECTION: 'region',
  HEADER: 'banner',
  FOOTER: 'contentinfo',
  TABLE: 'table',
  UL: 'list',
  OL: 'list',
  LI: 'listitem',
  LABEL: 'label',
};

/** Class word → hint, in the order hints are added. */
const CLASS_HINTS: Array<[string, string[]]> = [
  ['search', ['search']],
  ['btn', ['btn', 'button']],
  ['input', ['input']],
  ['login', ['login']],
  ['submit', ['submit']],
  ['close', ['close']],
  ['cancel', ['cancel']],
];

export const DOM_SNAPSHOT_EXPRESSION = `(() => {
  const selectors = ${JSON.stringify(SELECTORS.join(', '))};
  const tagRoles = ${JSON.stringify(TAG_ROLES)};
  const classHints = ${JSON.stringify(CLASS_HINTS)};
  const textOf = (el) => (el.textContent || '').trim();
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      const target = document.getElementById(labelledBy);
      if (target) return textOf(target);
    }
    if (['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) && el.id) {
      const forLabel = Array.from(document.querySelectorAll('label')).find((l) => l.getAttribute('for') === el.id);
      if (forLabel) return textOf(forLabel);
    }
    const placeholder = el.getAttribute('placeholder');
    if (placeholder) return placeholder;
    const title = el.getAttribute('title');
    if (title) return title;
    const text = textOf(el);
    return text.length > 80 ? text.slice(0, 80) + '...' : text;
  };
  const hintOf = (el) => {
    if (typeof el.className !== 'string') return '';
    const hints = [];
    for (const cls of el.className.split(/\\s+/).filter(Boolean)) {
      const lower = cls.toLowerCase();
      for (const [hint, words] of classHints) {
        if (words.some((word) => lower.includes(word))) hints.push(hint);
      }
    }
    return hints.join(',');
  };
  const lines = ['- document "' + document.title + '"'];
  for (const el of document.querySelectorAll(selectors)) {
    const attr = el.getAttribute('role');
    const role = attr ? attr : tagRoles[el.tagName] || 'generic';
    const name = nameOf(el);
    const hint = hintOf(el);
    if (!name && role === 'generic' && !hint) continue;
    lines.push('  - ' + role + ' "' + (name || hint || role) + '"');
  }
  for (let level = 1; level <= 6; level++) {
    for (const heading of document.querySelectorAll('h' + level)) {
      const text = textOf(heading);
      if (text) lines.push('  - heading "' + text + '"');
    }
  }
  return lines.join('\\n');
})()`;
