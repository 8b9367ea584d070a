import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SharedRecordListFile } from './shared-record-list-file';

interface Row {
  id: string;
  name: string;
}

function folder(): string {
  return fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'record-list-'));
}

const rows = (...list: Row[]) => new Map(list.map((row) => [row.id, row]));
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('a record list file with two writers', () => {
  it("keeps the other writer's records, changes and deletes only its own, and appends its new ones", () => {
    const file = path.join(folder(), 'agents.json');
    const mine = new SharedRecordListFile<Row>({ listKey: 'agents', tag: '[Test]' });
    const theirs = new SharedRecordListFile<Row>({ listKey: 'agents', tag: '[Test]' });
    mine.markChanged('a');
    mine.markChanged('b');
    mine.write(file, rows({ id: 'a', name: 'A' }, { id: 'b', name: 'B' }));
    theirs.markChanged('x');
    theirs.write(file, rows({ id: 'x', name: 'X' }));
    mine.markRemoved('a');
    mine.markChanged('b');
    mine.markChanged('c');
    expect(mine.write(file, rows({ id: 'b', name: 'B2' }, { id: 'c', name: 'C' }))).toBe(3);
    expect(read(file).agents).toEqual([
      { id: 'b', name: 'B2' },
      { id: 'x', name: 'X' },
      { id: 'c', name: 'C' },
    ]);
    expect(mine.hasChanges()).toBe(false);
  });

  it('moves a file that does not parse aside before writing its whole set over it', () => {
    const dir = folder();
    const file = path.join(dir, 'agents.json');
    fs.writeFileSync(file, '{"agents": [');
    const writer = new SharedRecordListFile<Row>({ listKey: 'agents', tag: '[Test]' });
    writer.markChanged('a');
    writer.write(file, rows({ id: 'a', name: 'A' }, { id: 'b', name: 'B' }));
    expect(read(file).agents.map((row: Row) => row.id)).toEqual(['a', 'b']);
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith('agents.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, kept[0]), 'utf8')).toBe('{"agents": [');
  });

  it('keeps its owed changes when the write fails', () => {
    const file = path.join(folder(), 'agents.json');
    fs.mkdirSync(file);
    const writer = new SharedRecordListFile<Row>({ listKey: 'agents', tag: '[Test]' });
    writer.markChanged('a');
    expect(() => writer.write(file, rows({ id: 'a', name: 'A' }))).toThrow();
    expect(writer.hasChanges()).toBe(true);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
