import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appendJsonLine, readJsonLines, removeJournal } from './json-lines-journal';

let file: string;

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'journal-'));
  file = path.join(dir, 'changes.jsonl');
});

describe('the JSON-lines journal', () => {
  it('holds nothing while missing, and each append as one owner-only line', () => {
    expect(readJsonLines(file)).toEqual({ entries: [], unreadable: 0, torn: false });
    appendJsonLine(file, { n: 1 });
    appendJsonLine(file, { n: 2, text: 'a\nb' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":1}\n{"n":2,"text":"a\\nb"}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJsonLines(file)).toEqual({
      entries: [{ n: 1 }, { n: 2, text: 'a\nb' }],
      unreadable: 0,
      torn: false,
    });
    removeJournal(file);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['part of a line', '{"n":1}\n{"n":2', [{ n: 1 }]],
    ['a whole entry without its line break', '{"n":1}\n{"n":2}', [{ n: 1 }]],
    ['part of the first line', '{"n"', []],
    ['a long torn line', `{"n":1}\n{"text":"${'x'.repeat(10_000)}`, [{ n: 1 }]],
  ])(
    'reads a journal ending in %s up to its last whole line, and appends in place of the torn part',
    (_name, text, before) => {
      fs.writeFileSync(file, text);
      expect(readJsonLines(file)).toEqual({ entries: before, unreadable: 0, torn: true });
      appendJsonLine(file, { n: 3 });
      // the torn part was never acknowledged: it is cut away and never reads back
      expect(readJsonLines(file)).toEqual({ entries: [...before, { n: 3 }], unreadable: 0, torn: false });
      appendJsonLine(file, { n: 4 });
      expect(readJsonLines(file).entries).toEqual([...before, { n: 3 }, { n: 4 }]);
    },
  );
});
