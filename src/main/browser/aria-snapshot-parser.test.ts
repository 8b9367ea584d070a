/*
 * Feeds driver-style snapshot text to the parser and checks the rendered lines, the tree of kept
 * roles and the refs. Refs are numbered in the order of kept lines, and the tracker returned with
 * the text maps them back to role and name. The last group uses a tracker on its own.
 */
import { describe, expect, it } from 'vitest';
import { parseAriaSnapshot, RefTracker, resolveRef } from './aria-snapshot-parser';

const DRIVER_TEXT = [
  '- banner:',
  '  - link "Home":',
  '    - /url: /',
  '  - navigation:',
  '    - list:',
  '      - listitem:',
  '        - link "Docs"',
  '- main:',
  '  - heading "Products" [level=1]',
  '  - button "Go"',
  '  - button "Go"',
  '  - paragraph: Some text',
].join('\n');

describe('parseAriaSnapshot', () => {
  it('renders the full snapshot of the worked example', () => {
    const { text, tracker } = parseAriaSnapshot(DRIVER_TEXT);
    // Unnamed banner and list lines disappear and their children move up, so "Home" starts at the
    // margin. The first of two equal buttons has no nth; the second carries nth=1.
    expect(text).toBe(
      [
        '- link "Home" [ref=e1]',
        '- navigation [ref=e2]',
        '  - listitem [ref=e3]',
        '    - link "Docs" [ref=e4]',
        '- main [ref=e5]',
        '  - heading "Products" [ref=e6]',
        '  - button "Go" [ref=e7]',
        '  - button "Go" [ref=e8] [nth=1]',
      ].join('\n'),
    );
    expect(tracker.getAllRefs().map((r) => r.ref)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8']);
    expect(tracker.getDuplicateKeys()).toEqual(['button:Go']);
    expect(tracker.getRefsForKey('button', 'Go')).toEqual(['e7', 'e8']);
  });

  // "Docs" lands under "Home" although its real ancestor was the navigation: with that line
  // dropped, the nearest kept line of smaller indentation is the link. The buttons are indented
  // like "Home" and so become roots; indent 1 stands for two spaces.
  it('renders the interactive snapshot, nesting on kept lines only', () => {
    const { text, roots } = parseAriaSnapshot(DRIVER_TEXT, { interactive: true, compact: true });
    expect(text).toBe(
      [
        '- link "Home" [ref=e1]',
        '  - link "Docs" [ref=e2]',
        '- button "Go" [ref=e3]',
        '- button "Go" [ref=e4] [nth=1]',
      ].join('\n'),
    );
    expect(roots.map((r) => [r.role, r.indent, r.children.length])).toEqual([
      ['link', 1, 1],
      ['button', 1, 0],
      ['button', 1, 0],
    ]);
  });

  // maxDepth counts the level in the driver text, not the rendered one: "Home" would be rendered
  // at the margin but is dropped as a child of the banner. Two tabs count like two spaces, which
  // is one level.
  it.each([
    ['maxDepth 0 keeps only first-level lines', DRIVER_TEXT, { maxDepth: 0 }, '- main [ref=e1]'],
    [
      'a third duplicate carries nth=2',
      '- button "A"\n- button "A"\n- button "A"',
      {},
      '- button "A" [ref=e1]\n- button "A" [ref=e2] [nth=1]\n- button "A" [ref=e3] [nth=2]',
    ],
    [
      'named rows and generics are never kept, other named roles are',
      '- row "r1"\n- generic "g"\n- img "Logo"\n- paragraph',
      {},
      '- img "Logo" [ref=e1]',
    ],
    [
      'a tab counts as one indentation character',
      '- main:\n\t\t- button "x"',
      {},
      '- main [ref=e1]\n  - button "x" [ref=e2]',
    ],
    ['a page without interactive roles is empty', '- heading "t"\n- paragraph: x', { interactive: true }, ''],
  ])('%s', (_, input, options, expected) => {
    expect(parseAriaSnapshot(input, options).text).toBe(expected);
  });

  it('resolves a name that holds a colon by the text before the first colon', () => {
    // the driver quotes a line whose name holds a colon as a YAML key
    const { tracker, text } = parseAriaSnapshot(
      "- 'link \"Note: details\"':\n  - /url: /n\n- textbox\n- 'button \"It''s: on\"'",
    );
    // YAML single quotes write an apostrophe twice, so "It''s" must come out as "It's".
    expect(text).toBe('- link "Note: details" [ref=e1]\n- textbox [ref=e2]\n- button "It\'s: on" [ref=e3]');
    expect(resolveRef(tracker, 'e1')).toEqual({ role: 'link', name: 'Note: details' });
    expect(resolveRef(tracker, 'e2')).toEqual({ role: 'textbox', name: '' });
    expect(resolveRef(tracker, 'e4')).toBeUndefined();
  });
});

describe('RefTracker', () => {
  it('counts keys, numbers refs and starts again after clear', () => {
    const tracker = new RefTracker();
    expect(tracker.allocateRef('button', 'Go')).toBe('e1');
    // The index equals the number of refs already given to the key, so after one allocation the
    // next duplicate would be nth=1.
    expect(tracker.getNextIndex('button', 'Go')).toBe(1);
    expect(tracker.getKey('button', '')).toBe('button:');
    tracker.clear();
    // Numbering restarts, so a ref from before clear may now name another element: e1 was the
    // button and is now the link.
    expect(tracker.allocateRef('link', '')).toBe('e1');
    expect(tracker.getKeyForRef('e1')).toBe('link:');
  });
});
