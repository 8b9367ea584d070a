/*
 * Mounts the product tab in a test harness, opens the detail dialog from a row and checks what it
 * shows for given answers. The answers are registered on the harness bridge before the row is
 * pressed, because the press starts the reads; the bridge also records the calls, so tests can
 * check what was asked. Later groups skip the dialog and call the row functions and the HTML
 * cleaner directly with small inputs. Rendered checks go by role, label and visible text, so they
 * depend on the Chinese labels and the dt/dd layout of the component.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OzonTabHarness } from '../../../../test/ozon-tab-content-harness';
import { ozonTabHarnessPerTest } from '../../../../test/ozon-tab-harness-per-test';
import { cleanOzonHtml } from './OzonFormattedHtml';
import { ozonDetailBasicsRows, ozonDetailStatusRows } from './OzonProductDetail';

/**
 * Helpers and tests read the bridge and the probe from this one object at the moment of use, so
 * neither should be copied into a constant out here.
 */
const run = ozonTabHarnessPerTest();

/**
 * Wraps a payload as a successful answer. The payload goes under `data` as given, so a test that
 * wants Ozon's own `result` level has to write it itself.
 */
const ok = (data: unknown) => ({ success: true, latency: 1, data });
/**
 * A failure of this kind is an answer that arrives normally with `success: false`. A read that
 * throws is a different path and has its own test below.
 */
const failed = (error: string) => ({
  success: false,
  error,
  errorCode: 'OZON_UNKNOWN',
  retryable: false,
  latency: 1,
});

/**
 * Each field is a complete answer built by `ok` or `failed`, not a bare payload.
 */
interface Answers {
  list?: unknown;
  attributes?: unknown;
  description?: unknown;
}

/**
 * Registers answers for the three reads of the dialog. A read left out succeeds with an empty
 * result, so a test states just the records it is about. It has to run before `openDetail`.
 */
function answer({ list, attributes, description }: Answers) {
  run.bridge.answerAction('product_list', () => list ?? ok({ result: { items: [] } }));
  run.bridge.answerAction('product_info_attributes', () => attributes ?? ok({ result: [] }));
  run.bridge.answerAction('product_info_description', () => description ?? ok({ result: {} }));
}

/**
 * Renders one row, presses its name and returns the dialog once loading is over. The default row
 * has both ids; a test passes its own row to change which id is asked for.
 */
async function openDetail(row: Record<string, unknown> = { product_id: 5, offer_id: 'A-1', name: 'Cup' }) {
  render(<OzonTabHarness tab="products" rows={[row]} probe={run.probe} />);
  // A row without a name is looked up by the text "-" on its button.
  fireEvent.click(screen.getByRole('button', { name: String(row.name ?? '-') }));
  // Only the start of the title is matched, because the name after it depends on the records that
  // were loaded.
  const dialog = await screen.findByRole('dialog', { name: /^商品详情：/ });
  // The loading text also goes away when the read ends in an error, so this helper serves the
  // failing cases too.
  await waitFor(() => expect(within(dialog).queryByText('正在加载商品详情...')).toBeNull());
  return dialog;
}

/**
 * Finds a section by its `aria-label`. `getByRole` throws when the section is missing, so tests of
 * absence use `queryByRole` instead.
 */
const section = (dialog: HTMLElement, title: string) => within(dialog).getByRole('region', { name: title });
/**
 * Reads the dd that directly follows the dt with this label. The `dt` selector keeps out headings
 * and other texts that happen to read the same.
 */
const shownValue = (dialog: HTMLElement, label: string) =>
  within(dialog).getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;
/**
 * Text without tags: neighbouring elements run together, so "Good" and "bold" read as "Goodbold".
 */
const formattedText = (dialog: HTMLElement) =>
  section(dialog, '商品描述').querySelector('.ozon-formatted-html')?.textContent;

describe('opening the product detail', () => {
  it('runs the three reads for the row and titles the dialog with the product name', async () => {
    // The list entry and the attribute record carry different names, so the title reveals which
    // one wins.
    answer({
      list: ok({ result: { items: [{ product_id: 5, name: 'List name', offer_id: 'A-1' }] } }),
      attributes: ok({ result: [{ id: 5, name: 'Attribute name' }] }),
      description: ok({ result: { description: ' <p>Hello</p> ' } }),
    });
    const dialog = await openDetail();
    expect(screen.getByRole('dialog', { name: '商品详情：Attribute name' })).toBe(dialog);
    // The row's number 5 goes into the filter as the text "5", inside a list.
    expect(run.bridge.actionCalls('product_list')).toEqual([
      { filter: { product_id: ['5'] }, last_id: '', limit: 10, visibility: 'ALL' },
    ]);
    expect(run.bridge.actionCalls('product_info_attributes')).toEqual([
      { filter: { product_id: ['5'] }, limit: 100 },
    ]);
    // Unlike the two filters above, the description read sends the id as the plain number.
    expect(run.bridge.actionCalls('product_info_description')).toEqual([{ product_id: 5 }]);
    expect(section(dialog, '商品描述').textContent).toContain('Hello');
    // no feedback panel in this dialog
    expect(within(dialog).queryByRole('complementary', { name: '执行反馈' })).toBeNull();
  });

  it('asks by offer id when the row has no product id', async () => {
    answer({});
    // The blanks around the offer id must be gone in the filter: " A-1 " is asked for as "A-1".
    await openDetail({ offer_id: ' A-1 ', name: 'Cup' });
    expect(run.bridge.actionCalls('product_list')[0]?.filter).toEqual({ offer_id: ['A-1'] });
  });

  it('still shows the list entry and the description when the attribute read fails', async () => {
    // Here `items` lies directly under `data` with no `result` around it, and the product id is
    // under `id`. Both shapes have to be understood, next to those of the first test.
    answer({
      list: ok({ items: [{ id: 5, name: 'Чашка', offer_id: 'A-1', sku: 777 }] }),
      attributes: failed('属性读取失败'),
      description: ok({ result: { description: 'Фарфор' } }),
    });
    const dialog = await openDetail();
    expect(screen.getByRole('dialog', { name: '商品详情：Чашка' })).toBe(dialog);
    expect(shownValue(dialog, 'SKU')).toBe('777');
    // With no attribute record, the identifier falls through `a.product_id`, `a.id` and
    // `l.product_id` to `l.id`, which is 5.
    expect(shownValue(dialog, 'Ozon商品标识')).toBe('5');
    expect(formattedText(dialog)).toBe('Фарфор');
    // Neither record holds a list of attributes here, so the section is left out, heading
    // included.
    expect(within(dialog).queryByRole('region', { name: '商品属性' })).toBeNull();
  });

  it('shows the text of a read that fails outright, without a retry', async () => {
    answer({});
    // This handler throws for whichever action reaches it, not just for `product_list`, so no read
    // can deliver a record.
    run.bridge.handle('ozon:executeAction', () => {
      throw new Error('OZON_TIMEOUT: product_list exceeded 30000ms');
    });
    const dialog = await openDetail();
    expect(within(dialog).getByText('OZON_TIMEOUT: product_list exceeded 30000ms')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('drops an answer that arrives after the dialog was closed, and starts no attribute load for it', async () => {
    // Will hold the resolver of the pending list read. The empty function gives it a callable
    // value until that read starts.
    let release: (value: unknown) => void = () => undefined;
    answer({});
    // Registered after `answer({})` so that it replaces the default for the list read. That read
    // stays pending until the test calls `release`, while the other two answer at once.
    run.bridge.answerAction(
      'product_list',
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    // `openDetail` can't be used here: it waits for the loading text to go, and that text stays
    // while the list read is pending.
    render(
      <OzonTabHarness
        tab="products"
        rows={[{ product_id: 5, offer_id: 'A-1', name: 'Cup' }]}
        probe={run.probe}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cup' }));
    const dialog = await screen.findByRole('dialog', { name: /^商品详情/ });
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // The dialog must be gone before the answer is released, or the test would cover an ordinary
    // load.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /^商品详情/ })).toBeNull());
    await act(async () => {
      // The late item carries a category id and a type id, the pair an attribute load is asked
      // with, so a dialog that still listened would have what it needs to start one.
      release(ok({ result: { items: [{ name: 'Late', description_category_id: 1, type_id: 2 }] } }));
      // Gives the promise chain behind the released answer time to run inside `act`, so that a
      // wrong state change would show in the checks below.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByRole('dialog', { name: /^商品详情/ })).toBeNull();
    expect(run.bridge.actionCalls('attribute_list')).toEqual([]);
  });
});

describe('the detail sections', () => {
  // Twelve is more than the main image plus the 8 others the strip takes, so the cut becomes
  // visible.
  const images = Array.from({ length: 12 }, (_, index) => `https://cdn.test/${index + 1}.jpg`);

  it('shows the main image and 8 others in the strip and all 12 in the media section', async () => {
    // The main image is also the first of the list. The strip takes it out, leaving 11, and cuts
    // those to 8; the media section must count it once and show 12, not 13.
    answer({ attributes: ok({ result: [{ name: 'Cup', images, primary_image: images[0] }] }) });
    const dialog = await openDetail();
    const basics = section(dialog, '基础信息');
    expect(
      within(basics)
        .getAllByRole('img')
        .map((image) => image.getAttribute('alt')),
    ).toEqual(['主图', ...Array.from({ length: 8 }, (_, index) => `图片 ${index + 1}`)]);
    // Numbering starts after the main image is taken out, so "图片 1" is the second image of the
    // list.
    expect(within(basics).getByAltText('图片 1').getAttribute('src')).toBe(images[1]);
    const media = section(dialog, '媒体');
    expect(within(media).getByText('商品图片（12 张）')).toBeTruthy();
    expect(within(media).getAllByRole('img')).toHaveLength(12);
  });

  it('takes the images of the list entry when the attribute record has none, main image first', async () => {
    // The attribute record has no `images`, so the list entry's are used. Its `primary_image` is a
    // list, of which the first element counts; it isn't among the images, so it is put in front
    // and the count becomes 2.
    answer({
      list: ok({
        result: {
          items: [{ images: ['https://cdn.test/b.jpg'], primary_image: ['https://cdn.test/a.jpg'] }],
        },
      }),
      attributes: ok({ result: [{ name: 'Cup' }] }),
    });
    const dialog = await openDetail();
    const media = section(dialog, '媒体');
    expect(within(media).getByText('商品图片（2 张）')).toBeTruthy();
    expect(
      within(media)
        .getAllByRole('img')
        .map((image) => image.getAttribute('src')),
    ).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg']);
  });

  it('enlarges a pressed image and clears the preview on a press of the overlay', async () => {
    answer({ attributes: ok({ result: [{ name: 'Cup', primary_image: images[0] }] }) });
    const dialog = await openDetail();
    // The search is limited to the basics because the media section shows the same image again
    // under another alt text. The press on the image bubbles up to its button.
    fireEvent.click(within(section(dialog, '基础信息')).getByAltText('主图'));
    const preview = within(dialog).getByAltText('预览');
    expect(preview.getAttribute('src')).toBe(images[0]);
    // The press lands on the image and bubbles to the overlay, which is a button around it.
    fireEvent.click(preview);
    expect(within(dialog).queryByAltText('预览')).toBeNull();
  });

  it('shows the media section for a video cover alone', async () => {
    // The nested form in which a video cover arrives. With no images and no videos, the cover
    // alone must make the section appear.
    const cover = [
      { attributes: [{ complex_id: 100002, id: 21845, values: [{ value: 'https://cdn.test/c.mp4' }] }] },
    ];
    answer({ attributes: ok({ result: [{ name: 'Cup', complex_attributes: cover }] }) });
    const dialog = await openDetail();
    const media = section(dialog, '媒体');
    // The tile is given the same title as its group, so the selector narrows the match to the
    // heading.
    expect(within(media).getByText('视频封面', { selector: 'h4' })).toBeTruthy();
    // Matches the headings of the image and video groups. "视频封面" does not match, because the
    // pattern wants a bracket after "视频".
    expect(within(media).queryByText(/商品图片|视频（/)).toBeNull();
  });

  it('leaves the media section out when there is no media', async () => {
    answer({ attributes: ok({ result: [{ name: 'Cup' }] }) });
    const dialog = await openDetail();
    expect(within(dialog).queryByRole('region', { name: '媒体' })).toBeNull();
    // The default description answer holds no text, so that section is left out as well.
    expect(within(dialog).queryByRole('region', { name: '商品描述' })).toBeNull();
  });

  it('shows errors with a 警告 badge for warnings and 错误 otherwise', async () => {
    // Each entry has its text in another field: message, then description, then code. The third
    // has no level and must still count as an error.
    answer({
      list: ok({
        result: {
          items: [
            {
              errors: [
                { level: 'warning', message: 'Мало фото' },
                { level: 'error', description: 'Нет цены' },
                { code: 'E1' },
              ],
            },
          ],
        },
      }),
    });
    const dialog = await openDetail();
    const items = within(section(dialog, '状态')).getAllByRole('listitem');
    // Badge and text are separate spans, so their contents join without a blank.
    expect(items.map((item) => item.textContent)).toEqual(['警告Мало фото', '错误Нет цены', '错误E1']);
  });

  it('cleans the description of scripts and handlers', async () => {
    answer({
      description: ok({
        result: {
          description:
            '<p onclick="steal()">Good<script>steal()</script></p><b>bold</b><iframe src="https://x.test"></iframe>',
        },
      }),
    });
    const dialog = await openDetail();
    const description = section(dialog, '商品描述');
    expect(description.querySelector('script, iframe, [onclick]')).toBeNull();
    // The script's text has to go along with its element; if only the tag were dropped, "steal()"
    // would show up here.
    expect(formattedText(dialog)).toBe('Goodbold');
    expect(description.querySelector('b')?.textContent).toBe('bold');
  });

  // Both texts contain a line break, so a break alone does not decide: the plain class is expected
  // only where there is no markup.
  it.each([
    { name: 'plain text keeps its line breaks', description: 'Строка 1\nСтрока 2', plain: true },
    {
      name: 'markup is laid out by its elements',
      description: '<p>Строка 1</p>\n<p>Строка 2</p>',
      plain: false,
    },
  ])('$name', async ({ description, plain }) => {
    answer({ description: ok({ result: { description } }) });
    const dialog = await openDetail();
    const block = section(dialog, '商品描述').querySelector('.ozon-formatted-html');
    expect(block?.classList.contains('ozon-formatted-html--plain')).toBe(plain);
  });

  it('names the attributes of the loaded options only, formatting 4191', async () => {
    // Covers the forms of an attribute element: the id under `id` or `attribute_id`, values as
    // text or as a dictionary id, a blank value, no values, and an id (9999) that the options
    // below don't name.
    answer({
      attributes: ok({
        result: [
          {
            name: 'Cup',
            description_category_id: 17,
            type_id: 93,
            attributes: [
              { id: 85, values: [{ value: ' Acme ' }, { dictionary_value_id: 5 }, { value: ' ' }] },
              {
                attribute_id: 4191,
                values: [{ value: '<ul><li>One</li></ul><img src="x" onerror="steal()">' }],
              },
              { id: 9999, values: [{ value: 'Hidden' }] },
              { id: 10096, values: [] },
            ],
          },
        ],
      }),
    });
    // Must be registered before the dialog opens, since this load follows from the category and
    // type in the attribute record.
    run.bridge.answerAction('attribute_list', () =>
      ok({
        result: [
          { id: 85, name: 'Бренд' },
          { id: 4191, name: 'Аннотация' },
          { id: 10096, name: 'Цвет' },
        ],
      }),
    );
    const dialog = await openDetail();
    const attributes = section(dialog, '商品属性');
    // The names come from a load of their own, so the section can be on screen before its rows
    // are; this waits for them.
    await within(attributes).findByText('Бренд');
    expect(run.bridge.actionCalls('attribute_list')[0]).toMatchObject({
      description_category_id: 17,
      type_id: 93,
    });
    // " Acme " is trimmed, the second value falls back to its dictionary id 5, and the blank third
    // one is dropped without leaving a comma.
    expect(shownValue(attributes, 'Бренд')).toBe('Acme, 5');
    expect(shownValue(attributes, 'Цвет')).toBe('-');
    const formatted = within(attributes).getByText('Аннотация', { selector: 'dt' })
      .nextElementSibling as HTMLElement;
    expect(formatted.querySelector('li')?.textContent).toBe('One');
    expect(formatted.querySelector('img')).toBeNull();
    expect(within(attributes).queryByText('Hidden')).toBeNull();
  });
});

describe('the basics and status values', () => {
  // Turns the pairs into an object so that a case can pick one value by its label. This works
  // because no label occurs twice.
  const basics = (a: Record<string, unknown>, l: Record<string, unknown> = {}) =>
    Object.fromEntries(ozonDetailBasicsRows({ a, l }));
  const status = (l: Record<string, unknown>) => Object.fromEntries(ozonDetailStatusRows(l));

  // A case names just the fields it needs; a missing record becomes an empty one. In "a price
  // beside a record", `{ x: 1 }` has no value, amount or scalar to show, so the other record's 88
  // is taken, without a currency because none is given.
  it.each([
    { name: 'depth and width only', a: { depth: 10, width: 20 }, label: '尺寸', shown: '-' },
    {
      name: 'all three sizes',
      a: { depth: 10, width: 20, height: 30 },
      label: '尺寸',
      shown: '10 x 20 x 30 mm',
    },
    {
      name: 'sizes split between records',
      a: { depth: 1, dimension_unit: 'cm' },
      l: { width: 2, height: 3 },
      label: '尺寸',
      shown: '1 x 2 x 3 cm',
    },
    { name: 'a volume weight of 1.5', l: { volume_weight: 1.5 }, label: '体积重量', shown: '1.50 kg' },
    { name: 'no volume weight', label: '体积重量', shown: '-' },
    { name: 'a weight', a: { weight: 300 }, label: '重量', shown: '300 g' },
    {
      name: 'a list price record',
      l: { price: { value: '99', currency_code: 'RUB' } },
      label: '价格',
      shown: '99 RUB',
    },
    {
      name: 'a price beside a record',
      l: { price: { x: 1 } },
      a: { price: '88' },
      label: '价格',
      shown: '88',
    },
    {
      name: 'an old price',
      l: { oldPrice: 120, currency_code: 'CNY' },
      label: '折扣前价格',
      shown: '120 CNY',
    },
    { name: 'barcodes only', l: { barcodes: ['4600', '4601'] }, label: '条码', shown: '4600' },
    { name: 'the VAT of the attribute record', a: { vat: '0.2' }, label: 'VAT', shown: '-' },
    { name: 'a time that is no date', l: { created_at: 'soon' }, label: '创建时间', shown: 'soon' },
  ])('shows $name', ({ a = {}, l = {}, label, shown }) => {
    expect(basics(a, l)[label]).toBe(shown);
  });

  // Order of precedence: archived beats visible, and the price and stock details beat the older
  // flags. With no flag at all the product counts as not visible.
  it.each([
    { name: 'archived and visible', l: { is_archived: true, visible: true }, shown: '已归档' },
    { name: 'archived by the older flag', l: { archived: true }, shown: '已归档' },
    { name: 'visible', l: { is_archived: false, is_fbo_visible: true }, shown: '在售' },
    { name: 'without any flag', l: {}, shown: '不可见' },
    // the product info of the Seller API has no visible flag, only these details
    {
      name: 'with a price and stock',
      l: { visibility_details: { has_price: true, has_stock: true } },
      shown: '在售',
    },
    {
      name: 'without stock, whatever an older flag says',
      l: { visibility_details: { has_price: true, has_stock: false }, visible: true },
      shown: '不可见',
    },
  ])('reads the visibility of a product $name', ({ l, shown }) => {
    expect(status(l).可见性).toBe(shown);
  });

  it('prefers the statuses record over the list entry', () => {
    // The fields are settled one by one: `status_name` beats the entry's own "x", while the
    // validation state comes from the entry because the statuses record has none.
    expect(
      status({
        statuses: { status_name: 'Продается', moderate_status: 'approved' },
        status: 'x',
        validation_state: 'ok',
      }),
    ).toMatchObject({ 商品状态: 'Продается', 审核状态: 'approved', 验证状态: 'ok' });
  });
});

describe('cleanOzonHtml', () => {
  // Renders the cleaned nodes to a string, so the cases compare exact markup, including the order
  // of the attributes.
  const cleaned = (html: string) => renderToStaticMarkup(cleanOzonHtml(html));

  // Three outcomes are told apart: a known element keeps its allowed attributes, an unknown one
  // becomes a span around its text, and style, svg and form vanish with their contents. A web link
  // also gains `target` and `rel`.
  it.each([
    { name: 'a javascript link', html: '<a href="javascript:alert(1)">x</a>', shown: '<a>x</a>' },
    {
      name: 'a web link',
      html: '<a href="https://ozon.test/p" onclick="x()" style="color:red">x</a>',
      shown: '<a href="https://ozon.test/p" target="_blank" rel="noopener noreferrer">x</a>',
    },
    { name: 'a data image', html: '<img src="data:image/png;base64,AAAA">', shown: '' },
    { name: 'a style element', html: '<style>p{}</style><p>t</p>', shown: '<p>t</p>' },
    { name: 'an svg with a handler', html: '<svg onload="x()"><text>t</text></svg>ok', shown: 'ok' },
    { name: 'a form', html: '<form action="https://x.test"><input name="a"></form>', shown: '' },
    { name: 'an unknown element', html: '<marquee>run</marquee>', shown: '<span>run</span>' },
    { name: 'markup in text', html: '&lt;script&gt;', shown: '&lt;script&gt;' },
  ])('rebuilds $name without anything active', ({ html, shown }) => {
    expect(cleaned(html)).toBe(shown);
  });
});
