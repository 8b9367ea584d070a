// The one way a list is read page by page, in the service and on the pages
// alike, whether the platform pages by cursor, token or offset. A list reads
// as whole only when its platform said the last page was reached and it
// listed as many entries as its total; a cursor seen before, a "more" without
// a cursor, a page that says more follows yet brings nothing new, the page
// bound and a closed screen stop the reading, and what was read so far comes
// back marked incomplete with a notice the owner can read. An entry a later
// page repeats is kept once, so a count of what was read is a floor.

/** A cursor, a token or an offset: whatever the platform hands for the next page. */
export type PageCursor = string | number;

/** What one answer says, as its platform's own reader understood it. */
export interface ListPageRead<T> {
  items: readonly T[];
  /** The cursor of the next page; '' or absent when the answer gave none. */
  next?: PageCursor | null;
  /** The platform says more pages follow. */
  hasMore: boolean;
  /** The list's total, when the answer gives one. */
  total?: number;
}

/** Why a reading stopped before its list was whole. */
export type PagedListStop =
  'repeated-cursor' | 'missing-cursor' | 'nothing-new' | 'page-bound' | 'closed' | 'short-of-total';

export interface PagedListWords {
  /** The list as the owner knows it, e.g. "Ozon 的仓库库存". */
  what: string;
  /** The platform's name for its cursor, shown in brackets when given (last_id, cursor ...). */
  cursorName?: string;
  /** What an entry is counted as in a total ("条" unless told, e.g. "个商品"). */
  unit?: string;
}

export type PagedListResult<T> =
  | { status: 'whole'; items: T[]; pages: number; total?: number }
  | {
      status: 'incomplete';
      items: T[];
      pages: number;
      total?: number;
      stop: PagedListStop;
      /** Why, in the owner's words. */
      notice: string;
    }
  | {
      status: 'failed';
      items: T[];
      pages: number;
      error: string;
      notice: string;
      /** What the page's read threw, for a caller that rethrows it with its codes. */
      cause: unknown;
    };

/** The default page bound: far past any real shop, near enough to end a platform's loop. */
export const PAGED_LIST_MAX_PAGES = 1000;

/** The owner's words for a stop. */
export function pagedListStopText(
  stop: PagedListStop,
  words: PagedListWords,
  facts: { maxPages?: number; read?: number; total?: number } = {},
): string {
  const cursor = words.cursorName ? `（${words.cursorName}）` : '';
  switch (stop) {
    case 'repeated-cursor':
      return `${words.what}翻页标记${cursor}重复出现，没有前进`;
    case 'missing-cursor':
      return `${words.what}说还有下一页，却没有给出翻页标记${cursor}`;
    case 'nothing-new':
      return `${words.what}说还有下一页，这一页却没有列出新的条目`;
    case 'page-bound':
      return `${words.what}超过 ${facts.maxPages ?? PAGED_LIST_MAX_PAGES} 页仍未结束`;
    case 'closed':
      return `${words.what}尚未读完，读取已随窗口关闭停止`;
    case 'short-of-total':
      return `${words.what}只列出了 ${facts.read ?? 0} ${words.unit ?? '条'}，少于它给出的总数 ${facts.total ?? 0}`;
  }
}

/** The notice of an incomplete reading as a screen shows it. */
export function pagedListIncompleteNotice(reason: string): string {
  return `只读到一部分：${reason}，显示的数字可能不全，请稍后重试。`;
}

const cursorKey = (cursor: PageCursor | null | undefined): string =>
  cursor === undefined || cursor === null ? '' : String(cursor).trim();

/**
 * The guard of a reading that asks its pages itself (one page at a time, or
 * one page ahead): it says after each page which cursor comes next, that the
 * list is done, or why the paging must stop.
 */
export class PageCursorGuard {
  private readonly seen = new Set<string>();
  private pages = 0;

  constructor(
    private readonly maxPages: number = PAGED_LIST_MAX_PAGES,
    first: PageCursor = '',
  ) {
    this.seen.add(cursorKey(first));
  }

  /** After a page: the next cursor, done, or the stop. */
  step(
    page: Pick<ListPageRead<unknown>, 'next' | 'hasMore' | 'items'>,
  ): { kind: 'next'; cursor: PageCursor } | { kind: 'done' } | { kind: 'stop'; stop: PagedListStop } {
    this.pages += 1;
    if (!page.hasMore) return { kind: 'done' };
    const stop = pageTurnStop([...this.seen], page, this.maxPages, this.pages);
    if (stop) return { kind: 'stop', stop };
    this.seen.add(cursorKey(page.next));
    return { kind: 'next', cursor: page.next as PageCursor };
  }

  /** Pages stepped so far. */
  get pageCount(): number {
    return this.pages;
  }
}

/**
 * Why a screen that turns one page at a time must not turn to the next:
 * `visited` holds the cursors of the pages read so far (the first one's
 * included), `page` what the last of them answered, with `fresh` the number
 * of its entries no earlier page listed when the screen knows it.
 * Undefined when it may.
 */
export function pageTurnStop(
  visited: readonly PageCursor[],
  page: Pick<ListPageRead<unknown>, 'next' | 'hasMore'> & { fresh?: number },
  maxPages: number = PAGED_LIST_MAX_PAGES,
  pagesRead: number = visited.length,
): PagedListStop | undefined {
  if (!page.hasMore) return undefined;
  const key = cursorKey(page.next);
  if (key === '') return 'missing-cursor';
  if (visited.some((cursor) => cursorKey(cursor) === key)) return 'repeated-cursor';
  if (page.fresh === 0) return 'nothing-new';
  if (pagesRead >= maxPages) return 'page-bound';
  return undefined;
}

/**
 * One page of a screen that turns its pages one at a time, by its entries'
 * keys: how many entries no earlier page listed, how many distinct entries
 * the pages up to this one hold (pages reached without their keys count as
 * full ones of `fullPageSize`), and the page keys to keep for the pages after.
 */
export function turnKeyedPage(
  pageKeys: ReadonlyArray<readonly string[]> | undefined,
  page: number,
  rowKeys: ReadonlyArray<string | undefined>,
  fullPageSize: number,
): { fresh: number; seen: number; pageKeys: string[][] } {
  const earlier = (pageKeys ?? []).slice(0, page - 1);
  const { fresh, keys } = freshPageKeys(earlier, rowKeys);
  const before = earlier.length === page - 1 ? earlier.flat().length : (page - 1) * fullPageSize;
  return { fresh, seen: before + keys.length, pageKeys: [...earlier.map((entry) => [...entry]), keys] };
}

/**
 * The entries of one page that no earlier page of a screen listed, by their
 * keys: `earlier` holds the keys of the pages before it. An entry without a
 * key counts as new. `keys` are the page's own to keep for the pages after it.
 */
export function freshPageKeys(
  earlier: ReadonlyArray<readonly string[]>,
  keys: ReadonlyArray<string | undefined>,
): { fresh: number; keys: string[] } {
  const seen = new Set(earlier.flat());
  const own: string[] = [];
  let fresh = 0;
  for (const [index, key] of keys.entries()) {
    if (key === undefined || key === '') {
      // a stand-in no real key can equal, so the entry counts once on its own page
      own.push(`\u0000${earlier.length}:${index}`);
      fresh += 1;
      continue;
    }
    if (!seen.has(key)) {
      fresh += 1;
      seen.add(key);
      own.push(key);
    }
  }
  return { fresh, keys: own };
}

export interface PagedListOptions<T> extends PagedListWords {
  /** Asks one page; a throw fails the reading with its message. */
  readPage(cursor: PageCursor, signal: AbortSignal | undefined): Promise<ListPageRead<T>>;
  /** The first cursor; '' unless told. */
  first?: PageCursor;
  maxPages?: number;
  /** The screen or dialog that waits: once aborted no further page is asked. */
  signal?: AbortSignal;
  /** Ends the reading early, whole, once what is looked for has been read. */
  enough?(items: readonly T[]): boolean;
  /**
   * The entry's identity (a posting number, a product id): an entry whose
   * key was read before is not taken again. Without it every item counts.
   */
  keyOf?(item: T): string | undefined;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** Reads a list page by page; answers whole, incomplete (with the reason) or failed. */
export async function readPagedList<T>(options: PagedListOptions<T>): Promise<PagedListResult<T>> {
  const maxPages = options.maxPages ?? PAGED_LIST_MAX_PAGES;
  const guard = new PageCursorGuard(maxPages, options.first ?? '');
  const items: T[] = [];
  const keys = new Set<string>();
  let total: number | undefined;
  let cursor: PageCursor = options.first ?? '';
  const incomplete = (stop: PagedListStop): PagedListResult<T> => ({
    status: 'incomplete',
    items,
    pages: guard.pageCount,
    ...(total !== undefined && { total }),
    stop,
    notice: pagedListStopText(stop, options, { maxPages, read: items.length, total }),
  });
  for (;;) {
    if (options.signal?.aborted) return incomplete('closed');
    let page: ListPageRead<T>;
    try {
      page = await options.readPage(cursor, options.signal);
    } catch (error) {
      if (options.signal?.aborted) return incomplete('closed');
      const text = messageOf(error);
      return {
        status: 'failed',
        items,
        pages: guard.pageCount,
        error: text,
        notice: `${options.what}读取失败${text ? `：${text}` : ''}`,
        cause: error,
      };
    }
    let added = 0;
    for (const item of page.items) {
      const key = options.keyOf?.(item);
      if (key !== undefined && key !== '') {
        if (keys.has(key)) continue;
        keys.add(key);
      }
      items.push(item);
      added += 1;
    }
    if (total === undefined && typeof page.total === 'number' && Number.isInteger(page.total)) {
      total = page.total >= 0 ? page.total : undefined;
    }
    if (options.enough?.(items)) {
      return { status: 'whole', items, pages: guard.pageCount + 1, ...(total !== undefined && { total }) };
    }
    const step = guard.step(page);
    if (step.kind === 'stop') return incomplete(step.stop);
    if (step.kind === 'done') break;
    // more is said to follow: a page that brought nothing new is not the end, and no reason to go on
    if (added === 0) return incomplete('nothing-new');
    cursor = step.cursor;
  }
  if (total !== undefined && items.length < total) return incomplete('short-of-total');
  return { status: 'whole', items, pages: guard.pageCount, ...(total !== undefined && { total }) };
}

/**
 * The reads of one screen or dialog: each opening begins a new scope (ending
 * the one before), and closing ends it, so no page is asked for a screen that
 * is gone.
 */
export class PagedReadScope {
  private controller: AbortController | null = null;

  /** Ends the reads of the last opening and starts those of a new one. */
  begin(): AbortSignal {
    this.end();
    this.controller = new AbortController();
    return this.controller.signal;
  }

  /** The signal of the current opening (an ended one when nothing is open). */
  signal(): AbortSignal {
    if (!this.controller) return AbortSignal.abort();
    return this.controller.signal;
  }

  end(): void {
    this.controller?.abort();
    this.controller = null;
  }
}
