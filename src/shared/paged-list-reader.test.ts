import { describe, expect, it } from 'vitest';
import {
  freshPageKeys,
  type ListPageRead,
  PagedReadScope,
  pageTurnStop,
  readPagedList,
} from './paged-list-reader';

type Pages = Record<string, ListPageRead<number> | Error>;

function pagesReader(pages: Pages) {
  const asked: string[] = [];
  const readPage = async (cursor: string | number) => {
    asked.push(String(cursor));
    const page = pages[String(cursor)];
    if (page === undefined) throw new Error(`no page ${String(cursor)}`);
    if (page instanceof Error) throw page;
    return page;
  };
  return { asked, readPage };
}

const WORDS = { what: '测试列表', cursorName: 'cursor' };

describe('the paging reader', () => {
  it.each<[string, Pages, Record<string, unknown>, string[], RegExp | undefined]>([
    [
      'a list that reaches its end and its total',
      {
        '': { items: [1, 2], next: 'b', hasMore: true, total: 3 },
        b: { items: [3], next: '', hasMore: false },
      },
      { status: 'whole', items: [1, 2, 3], pages: 2, total: 3 },
      ['', 'b'],
      undefined,
    ],
    [
      'a cursor that cycles A → B → A',
      {
        '': { items: [1], next: 'A', hasMore: true },
        A: { items: [2], next: 'B', hasMore: true },
        B: { items: [3], next: 'A', hasMore: true },
      },
      { status: 'incomplete', stop: 'repeated-cursor', items: [1, 2, 3], pages: 3 },
      ['', 'A', 'B'],
      /测试列表翻页标记（cursor）重复出现/,
    ],
    [
      'a cursor that points at the first page',
      { '': { items: [1], next: '', hasMore: true } },
      { status: 'incomplete', stop: 'missing-cursor', items: [1] },
      [''],
      /说还有下一页，却没有给出翻页标记/,
    ],
    [
      'a last page short of its total',
      {
        '': { items: [1], next: 'b', hasMore: true, total: 5 },
        b: { items: [2], next: '', hasMore: false },
      },
      { status: 'incomplete', stop: 'short-of-total', total: 5 },
      ['', 'b'],
      /只列出了 2 条，少于它给出的总数 5/,
    ],
    [
      'an empty page that says more follows',
      {
        '': { items: [1, 2], next: 'b', hasMore: true },
        b: { items: [], next: 'c', hasMore: true },
        c: { items: [3], next: '', hasMore: false },
      },
      { status: 'incomplete', stop: 'nothing-new', items: [1, 2], pages: 2 },
      ['', 'b'],
      /测试列表说还有下一页，这一页却没有列出新的条目/,
    ],
    [
      'a fresh cursor over entries already read',
      {
        '': { items: [1, 2], next: 'b', hasMore: true },
        b: { items: [2, 1], next: 'c', hasMore: true },
      },
      { status: 'incomplete', stop: 'nothing-new', items: [1, 2] },
      ['', 'b'],
      /没有列出新的条目/,
    ],
    [
      'a page that repeats some entries, once each',
      {
        '': { items: [1, 2], next: 'b', hasMore: true, total: 3 },
        b: { items: [2, 3], next: '', hasMore: false },
      },
      { status: 'whole', items: [1, 2, 3], total: 3 },
      ['', 'b'],
      undefined,
    ],
    [
      'an empty last page',
      { '': { items: [1], next: 'b', hasMore: true }, b: { items: [], next: '', hasMore: false } },
      { status: 'whole', items: [1], pages: 2 },
      ['', 'b'],
      undefined,
    ],
    [
      'a page that fails after one read',
      { '': { items: [1], next: 'b', hasMore: true }, b: new Error('503 Service Unavailable') },
      { status: 'failed', items: [1], error: '503 Service Unavailable' },
      ['', 'b'],
      /测试列表读取失败：503 Service Unavailable/,
    ],
    [
      'offsets that never end, at the page bound',
      Object.fromEntries(
        Array.from({ length: 5 }, (_, index) => [
          String(index * 10),
          { items: [index], next: (index + 1) * 10, hasMore: true },
        ]),
      ),
      { status: 'incomplete', stop: 'page-bound', items: [0, 1, 2] },
      ['0', '10', '20'],
      /超过 3 页仍未结束/,
    ],
  ])('reads %s', async (_case, pages, expected, asked, notice) => {
    const reader = pagesReader(pages);
    const first = '0' in pages ? 0 : '';
    const result = await readPagedList({
      ...WORDS,
      readPage: reader.readPage,
      first,
      maxPages: 3,
      keyOf: (item: number) => String(item),
    });
    expect(result).toMatchObject(expected);
    expect(reader.asked).toEqual(asked);
    if (notice) expect('notice' in result && result.notice).toMatch(notice);
    else expect(result).not.toHaveProperty('notice');
  });

  it('ends early, whole, once what is looked for was read', async () => {
    const reader = pagesReader({
      '': { items: [1], next: 'b', hasMore: true },
      b: { items: [7], next: 'c', hasMore: true },
    });
    const result = await readPagedList({
      ...WORDS,
      readPage: reader.readPage,
      enough: (items) => items.includes(7),
    });
    expect(result).toMatchObject({ status: 'whole', items: [1, 7] });
    expect(reader.asked).toEqual(['', 'b']);
  });

  it('asks no page once its screen closed, also while a page is on its way', async () => {
    const scope = new PagedReadScope();
    const signal = scope.begin();
    const asked: string[] = [];
    const result = await readPagedList<number>({
      ...WORDS,
      signal,
      readPage: async (cursor) => {
        asked.push(String(cursor));
        // the dialog closes while the second page is being read
        if (cursor === 'b') scope.end();
        return { items: [asked.length], next: `${String(cursor)}b`, hasMore: true };
      },
    });
    expect(result).toMatchObject({ status: 'incomplete', stop: 'closed', items: [1, 2] });
    expect(asked).toEqual(['', 'b']);
    expect(scope.signal().aborted).toBe(true);
    // a new opening reads again
    expect(scope.begin().aborted).toBe(false);
  });

  it.each([
    [['', 'c2'], { next: 'c2', hasMore: true }, 'repeated-cursor'],
    [['', 'c2'], { next: '', hasMore: true }, 'missing-cursor'],
    [['', 'c2'], { next: 'c3', hasMore: true }, undefined],
    [['', 'c2'], { next: 'c2', hasMore: false }, undefined],
    [['', 'c2'], { next: 'c3', hasMore: true, fresh: 0 }, 'nothing-new'],
    [['', 'c2'], { next: 'c3', hasMore: false, fresh: 0 }, undefined],
  ] as const)('turns a page from %j after %j: %s', (visited, page, stop) => {
    expect(pageTurnStop(visited, page)).toBe(stop);
  });

  it('counts the entries of a page that earlier pages did not list, each once', () => {
    expect(freshPageKeys([['a', 'b']], ['b', 'c', 'c', undefined])).toEqual({
      fresh: 2,
      keys: ['c', '\u00001:3'],
    });
    expect(freshPageKeys([['a'], ['b']], ['a', 'b'])).toEqual({ fresh: 0, keys: [] });
  });
});
