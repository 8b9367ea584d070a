// A seller's catalogue served by the Seller API stand-in in the shapes the
// Seller API documents: the product list paged by `last_id`, product info
// by id or offer id (statuses, visibility details, volume weight, VAT), the
// content rating by SKU and the pictures read. Each page's answer is written
// once up front, so a large catalogue costs the stand-in the same for every
// client that reads it.
import type { FakeOzonRequest, FakeOzonSellerApi } from './fake-ozon-seller-api';

export interface FakeOzonCatalogueOptions {
  /** How many active products. */
  count: number;
  /** Products per list page; default 1000, the most the list answers. */
  pageSize?: number;
  /** The contract currency of every price; default "RUB". */
  currencyCode?: string;
  /** Milliseconds every answer waits, as a distant platform would; default 0. */
  latencyMs?: number;
}

export interface FakeOzonCatalogue {
  readonly count: number;
  readonly pageSize: number;
  /** The list cursor that asks for page `index` (0-based). */
  cursorOf(index: number): string;
  productIdOf(index: number): number;
}

const FIRST_PRODUCT_ID = 100_000_000;
const FIRST_SKU = 900_000_000;

const listItemOf = (index: number) => ({
  product_id: FIRST_PRODUCT_ID + index,
  offer_id: `offer-${index}`,
  has_fbo_stocks: false,
  has_fbs_stocks: index % 3 !== 0,
  archived: false,
  is_discounted: false,
  quants: [],
});

export function ozonCatalogueInfoItem(index: number, currencyCode = 'RUB') {
  const day = String((index % 28) + 1).padStart(2, '0');
  return {
    id: FIRST_PRODUCT_ID + index,
    offer_id: `offer-${index}`,
    sku: FIRST_SKU + index,
    name: `Кружка керамическая ${index}`,
    barcodes: [`4600000${index}`],
    currency_code: currencyCode,
    price: '1290.0000',
    old_price: '1490.0000',
    min_price: '',
    marketing_price: '',
    vat: '0.200000',
    description_category_id: 17028922,
    type_id: 91565,
    is_archived: false,
    is_autoarchived: false,
    primary_image: [`https://cdn.example/${index}.jpg`],
    images: [`https://cdn.example/${index}.jpg`],
    volume_weight: 0.4,
    statuses: {
      status: 'price_sent',
      status_name: 'Продается',
      moderate_status: 'approved',
      validation_status: 'success',
      status_failed: '',
      is_created: true,
    },
    visibility_details: { has_price: true, has_stock: index % 3 !== 0 },
    created_at: `2024-01-${day}T10:00:00Z`,
    updated_at: `2024-03-${day}T10:00:00Z`,
  };
}

const idsOf = (request: FakeOzonRequest, key: string): string[] => {
  const value = (request.body as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(value) ? value.map(String) : [];
};

/** Serves a catalogue of `count` products on the stand-in's product routes. */
export function serveOzonCatalogue(
  fake: FakeOzonSellerApi,
  options: FakeOzonCatalogueOptions,
): FakeOzonCatalogue {
  const { count } = options;
  const pageSize = options.pageSize ?? 1000;
  const currencyCode = options.currencyCode ?? 'RUB';
  const delayMs = options.latencyMs ?? 0;
  const pages = Math.ceil(count / pageSize);
  const cursorOf = (index: number) => (index === 0 ? '' : `page-${index}`);
  const listPages = new Map<string, string>();
  const infoPages = new Map<string, string>();
  for (let page = 0; page < pages; page += 1) {
    const from = page * pageSize;
    const to = Math.min(count, from + pageSize);
    const indexes = Array.from({ length: to - from }, (_, offset) => from + offset);
    listPages.set(
      cursorOf(page),
      JSON.stringify({
        result: {
          items: indexes.map(listItemOf),
          total: count,
          last_id: page + 1 < pages ? cursorOf(page + 1) : '',
        },
      }),
    );
    infoPages.set(
      String(FIRST_PRODUCT_ID + from),
      JSON.stringify({ items: indexes.map((index) => ozonCatalogueInfoItem(index, currencyCode)) }),
    );
  }
  const indexOfId = (id: string) => Number(id) - FIRST_PRODUCT_ID;
  const known = (index: number) => Number.isInteger(index) && index >= 0 && index < count;

  fake.serve('POST /v3/product/list', (request) => {
    const body = (request.body ?? {}) as {
      last_id?: unknown;
      filter?: { visibility?: unknown; product_id?: unknown[]; offer_id?: unknown[] };
    };
    const filter = body.filter ?? {};
    if (Array.isArray(filter.product_id) || Array.isArray(filter.offer_id)) {
      const indexes = [
        ...(filter.product_id ?? []).map((id) => indexOfId(String(id))),
        ...(filter.offer_id ?? []).map((offerId) => Number(String(offerId).replace(/^offer-/, ''))),
      ].filter(known);
      return {
        body: { result: { items: indexes.map(listItemOf), total: indexes.length, last_id: '' } },
        delayMs,
      };
    }
    // every product of this catalogue is active
    const archivedOnly = filter.visibility === 'ARCHIVED';
    const page = archivedOnly ? undefined : listPages.get(String(body.last_id ?? ''));
    return page
      ? { raw: page, delayMs }
      : { body: { result: { items: [], total: count, last_id: '' } }, delayMs };
  });
  /** A product's values as Ozon holds them after the imports asked so far: the latest import's values win. */
  const infoItemOf = (index: number) => {
    const item: Record<string, unknown> = ozonCatalogueInfoItem(index, currencyCode);
    for (const imported of fake.requestsTo('POST /v3/product/import')) {
      const items = ((imported.body ?? {}) as { items?: Array<Record<string, unknown>> }).items ?? [];
      for (const product of items) {
        if (product.offer_id !== item.offer_id) continue;
        for (const key of ['name', 'price', 'old_price', 'currency_code'])
          if (product[key] !== undefined) item[key] = product[key];
      }
    }
    return item;
  };
  fake.serve('POST /v3/product/info/list', (request) => {
    const ids = idsOf(request, 'product_id');
    // a whole list page asked in order is answered from the page written up front
    const first = indexOfId(ids[0] ?? '');
    const inOrder =
      ids.length > 0 &&
      first % pageSize === 0 &&
      indexOfId(ids[ids.length - 1] ?? '') === first + ids.length - 1;
    // pages written up front hold no imported values
    const whole =
      inOrder &&
      ids.length === Math.min(pageSize, count - first) &&
      fake.requestsTo('POST /v3/product/import').length === 0
        ? infoPages.get(ids[0] ?? '')
        : undefined;
    if (whole) return { raw: whole, delayMs };
    const indexes = [
      ...ids.map(indexOfId),
      ...idsOf(request, 'offer_id').map((offerId) => Number(offerId.replace(/^offer-/, ''))),
    ].filter(known);
    return { body: { items: indexes.map(infoItemOf) }, delayMs };
  });
  const filteredIndexes = (request: FakeOzonRequest) => {
    const filter = ((request.body ?? {}) as { filter?: Record<string, unknown> }).filter ?? {};
    const list = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
    return [
      ...list(filter.product_id).map(indexOfId),
      ...list(filter.offer_id).map((offerId) => Number(offerId.replace(/^offer-/, ''))),
    ].filter(known);
  };
  fake.serve('POST /v4/product/info/attributes', (request) => {
    const indexes = filteredIndexes(request);
    return {
      body: {
        result: indexes.map((index) => ({
          id: FIRST_PRODUCT_ID + index,
          offer_id: `offer-${index}`,
          name: `Кружка керамическая ${index}`,
          description_category_id: 17028922,
          type_id: 91565,
          depth: 90,
          width: 90,
          height: 100,
          dimension_unit: 'mm',
          weight: 300,
          weight_unit: 'g',
          primary_image: `https://cdn.example/${index}.jpg`,
          images: [`https://cdn.example/${index}.jpg`],
          attributes: [
            { id: 85, complex_id: 0, values: [{ dictionary_value_id: 126745801, value: 'Нет бренда' }] },
          ],
          complex_attributes: [],
        })),
        last_id: '',
        total: indexes.length,
      },
      delayMs,
    };
  });
  fake.serve('POST /v1/product/info/description', (request) => {
    const id = String(((request.body ?? {}) as { product_id?: unknown }).product_id ?? '');
    const index = indexOfId(id);
    return known(index)
      ? {
          body: {
            result: {
              id: FIRST_PRODUCT_ID + index,
              offer_id: `offer-${index}`,
              name: `Кружка керамическая ${index}`,
              description: 'Керамическая кружка',
            },
          },
          delayMs,
        }
      : { status: 404, body: { code: 5, message: 'not found' }, delayMs };
  });
  fake.serve('POST /v1/product/rating-by-sku', (request) => ({
    body: {
      products: idsOf(request, 'skus').map((sku) => ({ sku: Number(sku), rating: 87.5, groups: [] })),
    },
    delayMs,
  }));
  fake.serve('POST /v2/product/pictures/info', (request) => ({
    body: {
      items: idsOf(request, 'product_id')
        .map(indexOfId)
        .filter(known)
        .map((index) => ({
          product_id: FIRST_PRODUCT_ID + index,
          primary_photo: [`https://cdn.example/${index}.jpg`],
          photo: [`https://cdn.example/${index}.jpg`, `https://cdn.example/${index}-2.jpg`],
          color_photo: [],
          photo_360: [],
          errors: [],
        })),
    },
    delayMs,
  }));
  return { count, pageSize, cursorOf, productIdOf: (index) => FIRST_PRODUCT_ID + index };
}
