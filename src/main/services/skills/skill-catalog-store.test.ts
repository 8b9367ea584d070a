/*
 * Checks how the skill catalog merges, stores and reloads its rows, using a real file in a
 * temporary folder and a clock the tests set by hand. Each store gets its own in-memory table, so
 * rows written to the file beforehand can reach it only by loading. Results are compared on both
 * sides: the camelCase entries the store returns and the raw rows on disk. The load tests write
 * the file before creating the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { SKILL_CATALOG_FILE, type SkillCatalogRow, SkillCatalogStore } from './skill-catalog-store';

let dataDir: string;
/**
 * Read through a closure at each call, so assigning it moves the clock of a store that already
 * exists.
 */
let now: number;

function newStore(): SkillCatalogStore {
  return new SkillCatalogStore({
    table: (() => {
      // Created once per store and returned on every request; a new Map per call would lose the
      // rows between operations.
      const table = new Map<string, SkillCatalogRow>();
      return () => table;
    })(),
    getUserDataPath: () => dataDir,
    now: () => now,
  });
}

/**
 * Parses the file directly, bypassing the store, so the stored format itself is what gets
 * compared.
 */
function fileRows(): SkillCatalogRow[] {
  return JSON.parse(fs.readFileSync(path.join(dataDir, SKILL_CATALOG_FILE), 'utf8'));
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-catalog-'));
  now = 1_000;
});
afterEach(() => removeTempFolder(dataDir));

describe('SkillCatalogStore upsert', () => {
  it('fills defaults, keeps earlier values and treats 0 times as none', () => {
    const store = newStore();
    // Ids are trimmed before they are stored, and both times come from the clock when none are
    // given.
    expect(store.upsert({ id: ' pdf ', userId: ' u1 ' })).toEqual({
      id: 'pdf',
      userId: 'u1',
      type: 'imported',
      installed: true,
      enabled: true,
      installedAt: 1_000,
      updatedAt: 1_000,
    });
    now = 2_000;
    // The two zeros fall back differently: installedAt keeps the earlier 1000, while updatedAt
    // takes the clock's 2000. The omitted enabled flag stays true.
    expect(
      store.upsert({ id: 'pdf', userId: 'u1', installed: false, installedAt: 0, updatedAt: 0 }),
    ).toMatchObject({
      type: 'imported',
      installed: false,
      enabled: true,
      installedAt: 1_000,
      updatedAt: 2_000,
    });
    // The omitted installed flag stays false from the call before, and a non-zero installedAt
    // replaces the stored one even though 5 is earlier than 1000.
    expect(
      store.upsert({ id: 'pdf', userId: 'u1', type: 'builtin', enabled: false, installedAt: 5 }),
    ).toMatchObject({
      type: 'builtin',
      installed: false,
      enabled: false,
      installedAt: 5,
    });
    // An empty type counts as not given, so the earlier value survives.
    expect(store.upsert({ id: 'pdf', userId: 'u1', type: '' }).type).toBe('builtin');
    // A blank id is empty once trimmed, so it is refused like a missing one.
    expect(() => store.upsert({ id: ' ', userId: 'u1' })).toThrow(
      'Skill catalog entry requires userId and id',
    );
    expect(() => store.upsert({ id: 'pdf', userId: '' })).toThrow(
      'Skill catalog entry requires userId and id',
    );
  });

  it('keeps two users apart and writes snake_case rows with 1/0 flags, pretty-printed', () => {
    const store = newStore();
    store.upsert({ id: 'pdf', userId: 'a', enabled: false });
    store.upsert({ id: 'pdf', userId: 'b' });
    expect(store.getById('a', 'pdf')?.enabled).toBe(false);
    // Lookups trim both ids too, and the other user's disabled row with the same skill id has no
    // effect.
    expect(store.getById(' b ', ' pdf ')?.enabled).toBe(true);
    const text = fs.readFileSync(path.join(dataDir, SKILL_CATALOG_FILE), 'utf8');
    expect(text).toContain('\n  {\n    "id": "pdf"');
    expect(fileRows()).toEqual([
      {
        id: 'pdf',
        user_id: 'a',
        type: 'imported',
        installed: 1,
        enabled: 0,
        installed_at: 1_000,
        updated_at: 1_000,
      },
      {
        id: 'pdf',
        user_id: 'b',
        type: 'imported',
        installed: 1,
        enabled: 1,
        installed_at: 1_000,
        updated_at: 1_000,
      },
    ]);
  });
});

describe('SkillCatalogStore load', () => {
  // One case is valid JSON of the wrong shape, the other is cut off in the middle; both are
  // treated as corrupt.
  it.each([
    ['an object', '{"id":"x","user_id":"u"}'],
    ['broken JSON', '[{"id":'],
  ])('ignores %s, keeps it aside and then writes an array', (_label, content) => {
    fs.writeFileSync(path.join(dataDir, SKILL_CATALOG_FILE), content);
    const store = newStore();
    // The object's own row is not salvaged, although it has the id and user asked for.
    expect(store.getById('u', 'x')).toBeUndefined();
    // The name continues after this prefix, so the copy is found by its start.
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${SKILL_CATALOG_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(content);
    store.upsert({ id: 'pdf', userId: 'u' });
    expect(fileRows().map((row) => row.id)).toEqual(['pdf']);
  });

  it('drops rows without a user id at the next write and reads only exact "builtin" as built-in', () => {
    fs.writeFileSync(
      path.join(dataDir, SKILL_CATALOG_FILE),
      JSON.stringify([
        { id: 'orphan', type: 'builtin', installed: 1, enabled: 1, installed_at: 1, updated_at: 1 },
        {
          id: 'caps',
          user_id: 'u',
          type: 'Builtin',
          installed: 1,
          enabled: 0,
          installed_at: 1,
          updated_at: 1,
        },
        {
          id: 'real',
          user_id: 'u',
          type: 'builtin',
          installed: 0,
          enabled: 0,
          installed_at: 1,
          updated_at: 1,
        },
      ]),
    );
    const store = newStore();
    // The comparison is case-sensitive: "Builtin" is read as imported, and the stored 0 becomes
    // false.
    expect(store.getById('u', 'caps')).toMatchObject({ type: 'imported', enabled: false });
    expect(store.getById('u', 'real')).toMatchObject({ type: 'builtin', installed: false });
    // Adding an unrelated row rewrites the whole file: orphan disappears, the two loaded rows keep
    // their order and the new one comes last.
    store.upsert({ id: 'new', userId: 'u' });
    expect(fileRows().map((row) => row.id)).toEqual(['caps', 'real', 'new']);
  });
});
