/*
 * Pins down how a typed product form is checked and turned into the item for Ozon, together with
 * the value-list, attribute-order and media helpers around it. Most cases start from one form that
 * passes the checks and change a field or two, so the message that comes back belongs to that
 * change. Failing builds are compared by their full message, and an empty text stands for a build
 * that went through. Where a case breaks two rules at once, the expected message fixes the order
 * of the checks. Each test builds its own data, so they do not depend on running in sequence.
 */
import { describe, expect, it } from 'vitest';
import { OZON_MODEL_NAME_ATTRIBUTE, type OzonAttributeOption } from './ozon-product-editor-helpers';
import {
  buildOzonProductItem,
  checkPackageDimensions,
  describePackageDimensions,
  findMissingRequiredAttributes,
  isLatinOnlyTitle,
  mergeOzonAttributeUrls,
  orderAttributeOptions,
  parseAttributeValueList,
  serializeAttributeValueList,
  validateAttributeValue,
  validateCategoryChoice,
} from './ozon-product-form';
import {
  buildOzonComplexAttributes,
  extractOzonVideoCover,
  extractOzonVideos,
  moveOzonImage,
  ozonVideoNameOf,
} from './ozon-product-media';
import { createBlankOzonProductForm, type OzonProductForm } from './ozon-product-write-form';

/**
 * A neutral optional attribute: it takes the model name's blank dictionary and complex id "0", and
 * drops its required flag and value limit. The extras are spread last and can override any of
 * this.
 */
function option(id: string, extra: Partial<OzonAttributeOption> = {}): OzonAttributeOption {
  return {
    ...OZON_MODEL_NAME_ATTRIBUTE,
    id,
    name: `属性${id}`,
    type: 'String',
    required: false,
    maxValueCount: null,
    ...extra,
  };
}

/**
 * The attribute values are merged after the extras, so a case that passes its own attributes still
 * has a model name unless it sets 9048 itself. The package is plausible too: 120 g in 120 x 30 x
 * 80 mm.
 */
function validForm(extra: Partial<OzonProductForm> = {}): OzonProductForm {
  return {
    ...createBlankOzonProductForm(),
    name: 'Ремешок 42 мм',
    offerId: 'SKU-1',
    price: '100',
    currencyCode: 'CNY',
    categoryId: '17028922',
    typeId: '91565',
    weight: '120',
    width: '120',
    height: '30',
    depth: '80',
    ...extra,
    attributeValues: { '9048': 'Ремешок', ...(extra.attributeValues ?? {}) },
  };
}

const build = (form: OzonProductForm, options: OzonAttributeOption[] = [], dict = {}) =>
  buildOzonProductItem(form, options, dict);

/**
 * Returns the message of a thrown error, or '' when nothing was thrown, so a comparison with ''
 * asserts success.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
};

describe('value lists and attribute types', () => {
  it('reads JSON arrays and typed lists alike', () => {
    expect(parseAttributeValueList('["a", " b ", ""]')).toEqual(['a', 'b']);
    expect(parseAttributeValueList('a;b')).toEqual(['a', 'b']);
    // Line breaks, the full-width semicolon and the plain comma separate values, but the
    // full-width comma does not, so "b，c" stays one value. The empty piece between two commas is
    // dropped.
    expect(parseAttributeValueList('a\n b，c；d,,e')).toEqual(['a', 'b，c', 'd', 'e']);
    // Text that opens like JSON but does not parse is kept as typed instead of raising an error.
    expect(parseAttributeValueList('[not json')).toEqual(['[not json']);
    expect(parseAttributeValueList('  ')).toEqual([]);
    // The values are trimmed and blanks dropped before writing; a list with nothing left becomes
    // '' and not "[]".
    expect(serializeAttributeValueList([' 5 ', '', '7'])).toBe('["5","7"]');
    expect(serializeAttributeValueList([' '])).toBe('');
  });

  // The type is checked against the whole text, so "1,2" is no integer. Blank text passes whatever
  // the type, because a missing value is the concern of the required check.
  it.each([
    ['INTEGER', '12', undefined],
    ['INTEGER', '-3', undefined],
    ['INTEGER', '1,2', '请输入整数'],
    ['INTEGER', '1.5', '请输入整数'],
    ['DECIMAL', '2.5', undefined],
    ['DECIMAL', '2.', '请输入数字，支持小数'],
    ['DECIMAL', 'abc', '请输入数字，支持小数'],
    ['String', 'anything', undefined],
    ['integer', '  ', undefined],
  ])('%s %j gives %s', (type, text, message) => {
    expect(validateAttributeValue(option('1', { type }), text)).toBe(message);
  });

  it('appends uploaded URLs to a collection and replaces a single value', () => {
    expect(mergeOzonAttributeUrls('https://a/1.pdf', ['https://a/2.pdf'], true)).toBe(
      'https://a/1.pdf, https://a/2.pdf',
    );
    expect(mergeOzonAttributeUrls('https://a/1.pdf', ['https://a/2.pdf'], false)).toBe('https://a/2.pdf');
    // An upload that returned no URL must not wipe or alter what is already in the field.
    expect(mergeOzonAttributeUrls('keep', [], true)).toBe('keep');
  });
});

describe('title, package and category checks', () => {
  // A title with any Cyrillic or Chinese in it is not Latin-only. "AB 42" shows that two Latin
  // letters alone are not enough to be reported, and a blank title is left to the check for a
  // missing name.
  it.each([
    ['Strap 42 mm', true],
    ['Ремешок Strap', false],
    ['Strap 表带', false],
    ['AB 42', false],
    ['   ', false],
  ])('Latin-only %j is %s', (title, expected) => {
    expect(isLatinOnlyTitle(title)).toBe(expected);
  });

  // The values are weight, width, height and depth. The volume limit sits between two rows: 1000 x
  // 100 x 100 mm is 10 L, so 10 g is 1 g per litre and passes, while 9 g is 0.9 and fails. The row
  // with 1 g in 1 L also has 1 g per litre, so there it is the weight itself that is too small.
  it.each([
    [[120, 120, 30, 80], undefined],
    [[undefined, 120, 30, 80], undefined],
    [[0, 120, 30, 80], '重量和长宽高必须大于 0。'],
    [[120, 12, 3, 8], '明显过小'],
    [[5, 10, 10, 10], undefined],
    [[5000, 10, 10, 10], '明显过大'],
    [[20, 10, 10, 10], undefined],
    [[1, 100, 100, 100], '重量或尺寸明显过小'],
    [[10, 1000, 100, 100], undefined],
    [[9, 1000, 100, 100], '重量相对体积明显过小'],
    [[20000, 100, 100, 100], undefined],
  ] as const)('package %j', (values, expected) => {
    const message = checkPackageDimensions(...(values as unknown as [number, number, number, number]));
    // An undefined result cannot be searched for text, so the passing rows need their own
    // assertion. The others compare a part of the message.
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message).toContain(expected);
  });

  // 120 x 30 x 80 is 288000 cubic millimetres, and a litre has 1000000, which gives 0.288. With
  // the width left blank there is no summary at all.
  it('summarises the package with litres to three decimals', () => {
    expect(describePackageDimensions({ weight: '120', width: '120', height: '30', depth: '80' })).toBe(
      '将提交：120 g，120 x 30 x 80 mm，体积约 0.288 L。',
    );
    expect(
      describePackageDimensions({ weight: '120', width: '', height: '30', depth: '80' }),
    ).toBeUndefined();
  });

  it('checks the category pair only in create mode', () => {
    const options = [
      { id: '1:2', descriptionCategoryId: '1', typeId: '2', label: 'x', depth: 0, isLeaf: true as const },
    ];
    // The defaults describe a create form with a loaded category list, so each call below names
    // just what it changes.
    const check = (
      categoryId: string,
      typeId: string,
      list = options,
      mode: 'create' | 'update' = 'create',
    ) => validateCategoryChoice({ mode, categoryId, typeId }, list);
    expect(check('', '2')).toContain('并从搜索结果选择一个末级分类');
    expect(check('1', ' ')).toContain('创建商品需要 Type ID');
    expect(check('1', '2', [])).toContain('创建商品前请先点击');
    // Category 1 and type 3 are both filled in, but the list knows the pair 1:2 alone; the two ids
    // are checked together.
    expect(check('1', '3')).toContain('组合不在最新 Ozon 分类树');
    expect(check(' 1 ', '2')).toBeUndefined();
    // An update passes even with both ids blank and no list loaded.
    expect(check('', '', [], 'update')).toBeUndefined();
  });
});

describe('attribute order and required attributes', () => {
  it('sorts by id and keeps the PDF pair together before the first greater id', () => {
    const ids = (list: OzonAttributeOption[]) => orderAttributeOptions(list).map((entry) => entry.id);
    // The order is numeric: as text, "10000" would come before "85". The input has 8790 ahead of
    // 8789, and the result puts them side by side with 8789 first.
    expect(ids(['9048', '8790', '85', '10000', '8789', '4191'].map((id) => option(id)))).toEqual([
      '85',
      '4191',
      '8789',
      '8790',
      '9048',
      '10000',
    ]);
    // With one half of the pair present, that attribute simply takes its numeric place.
    expect(ids(['8789', '85'].map((id) => option(id)))).toEqual(['85', '8789']);
    expect(ids(['8790', '9048', '8789'].map((id) => option(id)))).toEqual(['8789', '8790', '9048']);
  });

  it('never reports the model name and only checks create forms', () => {
    const options = [
      { ...OZON_MODEL_NAME_ATTRIBUTE },
      option('85', { required: true }),
      option('4191', { required: true }),
    ];
    // The model name is blank and marked required, yet it is not reported; 85 is blank and is
    // reported, and 4191 is filled.
    const form = { mode: 'create' as const, attributeValues: { '9048': '', '85': '', '4191': 'x' } };
    expect(findMissingRequiredAttributes(form, options).map((entry) => entry.id)).toEqual(['85']);
    expect(findMissingRequiredAttributes({ ...form, mode: 'update' }, options)).toEqual([]);
  });
});

describe('buildOzonProductItem', () => {
  it('assembles only the keys whose source is present', () => {
    // The price and barcode are trimmed, but the price stays text, so "12.50" keeps its last zero.
    // The first image becomes primary_image and the rest go to images. toEqual treats a key set to
    // undefined like a missing one.
    const item = build(
      validForm({ price: ' 12.50 ', imageList: ['p', 'a', 'b'], barcode: ' 46 ', colorImage: '' }),
      [{ ...OZON_MODEL_NAME_ATTRIBUTE }],
    );
    expect(item).toEqual({
      offer_id: 'SKU-1',
      name: 'Ремешок 42 мм',
      price: '12.50',
      currency_code: 'CNY',
      vat: '0',
      barcode: '46',
      description_category_id: 17028922,
      type_id: 91565,
      weight: 120,
      width: 120,
      height: 30,
      depth: 80,
      weight_unit: 'g',
      dimension_unit: 'mm',
      primary_image: 'p',
      images: ['a', 'b'],
      attributes: [{ id: 9048, complex_id: 0, values: [{ value: 'Ремешок' }] }],
    });
  });

  // Some rows break two rules to fix the order: the bad weight is reported before the blank offer
  // id, and the missing PDF name before "x,y" is refused as an integer. For the old price the
  // limit at 100 is 105, so 104.99 fails.
  it.each([
    ['bad weight before missing offer id', { weight: 'abc', offerId: '' }, 'Weight 必须是有效数字'],
    ['price -1', { price: '-1' }, 'Price 必须是有效数字'],
    [
      'old price below 5 %',
      { oldPrice: '104.99' },
      'Old Price 至少要比 Price 高 5%；如果不做划线价，请先清空 Old Price。',
    ],
    ['old price without price', { price: '', oldPrice: '120' }, '价格不能为空'],
    [
      'Latin-only title',
      { name: 'Strap 42 mm' },
      '商品名称不能是纯英文/拉丁字母。Ozon 会返回 DESCRIPTION_DECLINE，请改成俄文标题，例如”Ремешок для Apple Watch, черный, 42 мм”。',
    ],
    ['no name', { name: '' }, '商品名称不能为空'],
    ['no offer id', { offerId: ' ' }, '货号不能为空'],
    ['no currency', { currencyCode: ' ' }, '请选择价格币种'],
    ['no category', { categoryId: '' }, '请选择商品分类'],
    ['no type', { typeId: '' }, '分类 Type ID 缺失，请重新选择分类'],
    ['no depth', { depth: '' }, '包装长度、宽度、高度、重量均为必填项'],
    [
      'centimetres',
      { width: '12', height: '3', depth: '8' },
      '重量或尺寸明显过小。当前单位是克和毫米；如果你按厘米填写，请把尺寸乘以 10 后再提交。',
    ],
    [
      'PDF without name',
      { attributeValues: { '8790': 'https://x/a.pdf', '4191': 'x,y' } },
      '上传 PDF 文件后，请填写 PDF 名称',
    ],
  ] as const)('%s', (_case, extra, message) => {
    expect(
      failure(() =>
        build(validForm(extra as Partial<OzonProductForm>), [option('4191', { type: 'INTEGER' })]),
      ),
    ).toBe(message);
  });

  // The row 3 and 3.15 guards against rounding: 3 * 1.05 is 3.1500000000000004 in floating point,
  // so a plain comparison would refuse an old price that is exactly 5 % higher.
  it.each([
    ['0', '', true],
    ['100', '105', true],
    ['3', '3.15', true],
    ['100', '104.99', false],
  ])('price %s with old price %s passes: %s', (price, oldPrice, passes) => {
    expect(failure(() => build(validForm({ price, oldPrice })))).toBe(
      passes ? '' : 'Old Price 至少要比 Price 高 5%；如果不做划线价，请先清空 Old Price。',
    );
  });

  // The price "0" must not be taken for a missing one, and the product id typed as text arrives as
  // the number 77.
  it('lets a Latin-only title through in update mode and keeps a zero price as text', () => {
    const item = build(validForm({ mode: 'update', productId: '77', name: 'Strap 42 mm', price: '0' }));
    expect(item).toMatchObject({ product_id: 77, name: 'Strap 42 mm', price: '0' });
  });

  it('checks attribute entries in ascending id order with their own messages', () => {
    const options = [
      option('85', { name: '品牌', dictionaryId: '28732849' }),
      option('4191', { name: '数量', type: 'INTEGER', collection: true }),
      option('5000', { name: '颜色', dictionaryId: '1', collection: true, maxValueCount: 2 }),
    ];
    const dict = { '85': [{ id: '5', value: 'Acme', info: '', picture: '' }], '5000': [] };
    const run = (values: Record<string, string>) =>
      failure(() => build(validForm({ attributeValues: values }), options, dict));
    // Both entries are wrong, and the one with the lower id is reported. The keys are written the
    // other way round, but JavaScript lists integer-like keys in ascending order anyway.
    expect(run({ '5000': '["1","2","3"]', '4191': '1, 2' })).toBe('数量：请输入整数');
    // The dictionary for 5000 is empty here, yet the message is about the count, so the number of
    // values is checked before they are looked up.
    expect(run({ '5000': '["1","2","3"]' })).toBe('颜色 最多允许 2 个值，请减少后再提交。');
    expect(run({ '85': '6' })).toBe('品牌 (85) 必须先加载字典值并从下拉框选择，不能手输文本。');
    expect(run({ '85': '5' })).toBe('');
  });

  it('sends the no-brand choice under its attribute id 85, as every import attribute is named', () => {
    const options = [option('85', { name: '品牌', dictionaryId: '28732849' })];
    // The choice goes through although the dictionary passed for 85 is empty, and its text is
    // filled in without a lookup. The keys "0" and "abc" are no usable attribute ids and are
    // dropped, which leaves 85 and the model name.
    const item = build(validForm({ attributeValues: { '85': '126745801', '0': 'x', abc: 'y' } }), options, {
      '85': [],
    });
    expect(item.attributes).toContainEqual({
      id: 85,
      complex_id: 0,
      values: [{ dictionary_value_id: 126745801, value: 'Нет бренда' }],
    });
    expect(item.attributes.every((entry) => 'id' in entry && !('attribute_id' in entry))).toBe(true);
    expect(item.attributes).toHaveLength(2);
  });

  // A lower-case currency is sent in capitals, and a blank VAT is sent as "0" instead of being
  // left out.
  it.each([
    ['a CNY contract', { currencyCode: 'cny', vat: '' }, { currency_code: 'CNY', vat: '0' }],
    ['a rouble price with VAT', { currencyCode: 'RUB', vat: '0.2' }, { currency_code: 'RUB', vat: '0.2' }],
  ])('sends the currency and VAT of %s', (_name, extra, expected) => {
    expect(build(validForm(extra))).toMatchObject(expected);
  });

  it('reads a JSON collection and a semicolon collection the same way', () => {
    const options = [
      option('4500', { collection: true, complexId: '7' }),
      option('4600', { dictionaryId: '9', collection: true }),
    ];
    const dict = {
      '4600': [
        { id: '5', value: '红', info: '', picture: '' },
        { id: '7', value: '蓝', info: '', picture: '' },
      ],
    };
    const entries = (text: string) =>
      build(validForm({ attributeValues: { '4500': text, '4600': '["5","7"]' } }), options, dict).attributes;
    expect(entries('["a","b"]')).toEqual(entries('a; b'));
    // The entries come out in ascending id order with numeric ids. Attribute 4500 carries its own
    // complex id 7, and for 4600 each chosen id is paired with its text from the dictionary.
    expect(entries('a;b')).toEqual([
      { id: 4500, complex_id: 7, values: [{ value: 'a' }, { value: 'b' }] },
      {
        id: 4600,
        complex_id: 0,
        values: [
          { dictionary_value_id: 5, value: '红' },
          { dictionary_value_id: 7, value: '蓝' },
        ],
      },
      { id: 9048, complex_id: 0, values: [{ value: 'Ремешок' }] },
    ]);
  });
});

describe('product media', () => {
  it('writes videos then the cover, and leaves complex attributes out when empty', () => {
    const built = buildOzonComplexAttributes(
      [
        { url: ' https://v/1.mp4 ', name: ' 一 ' },
        { url: ' ', name: 'skipped' },
        { url: 'https://v/2.mp4', name: '' },
      ],
      'https://v/cover.mp4',
    );
    // The video with a blank URL is skipped, a video without a name uses its URL as the name, and
    // the cover forms a separate last group.
    expect(built).toEqual([
      {
        attributes: [
          { complex_id: 100001, id: 21841, values: [{ value: 'https://v/1.mp4' }] },
          { complex_id: 100001, id: 21837, values: [{ value: '一' }] },
        ],
      },
      {
        attributes: [
          { complex_id: 100001, id: 21841, values: [{ value: 'https://v/2.mp4' }] },
          { complex_id: 100001, id: 21837, values: [{ value: 'https://v/2.mp4' }] },
        ],
      },
      {
        attributes: [
          {
            complex_id: 100002,
            id: 21845,
            values: [{ dictionary_value_id: 0, value: 'https://v/cover.mp4' }],
          },
        ],
      },
    ]);
    expect(build(validForm()).complex_attributes).toBeUndefined();
    expect(build(validForm({ videoCover: 'c' })).complex_attributes).toHaveLength(1);
  });

  // One attribute outside any group, the other shape in which videos can be read; the extras add
  // the sequence that ties a URL to its name.
  const flat = (id: number, value: string, extra: Record<string, unknown>) => ({
    complex_id: 100001,
    id,
    values: [{ value }],
    ...extra,
  });

  // In the flat rows n2 stands before n1, so pairing by position would swap the names;
  // complex_sequence has to decide.
  it.each([
    [
      'grouped',
      buildOzonComplexAttributes(
        [
          { url: 'u1', name: 'n1' },
          { url: 'u2', name: 'n2' },
        ],
        '',
      ),
    ],
    [
      'flat with sequences',
      [
        flat(21841, 'u1', { complex_sequence: 0 }),
        flat(21841, 'u2', { complex_sequence: 1 }),
        flat(21837, 'n2', { complex_sequence: 1 }),
        flat(21837, 'n1', { complex_sequence: 0 }),
      ],
    ],
  ])('reads the same two videos back when %s', (_shape, complex) => {
    expect(extractOzonVideos(complex)).toEqual([
      { url: 'u1', name: 'n1' },
      { url: 'u2', name: 'n2' },
    ]);
  });

  it('keeps only the last flat video without sequences, grouped ones first, and finds the cover', () => {
    const complex = [
      flat(21841, 'u1', {}),
      flat(21841, 'u2', {}),
      { attributes: [{ id: 21841, values: [{ value: 'g1' }] }] },
    ];
    // Without a sequence there is nothing to tell the two flat videos apart, so u2 replaces u1.
    // The grouped video comes first although it is last in the input.
    expect(extractOzonVideos(complex)).toEqual([
      { url: 'g1', name: '' },
      { url: 'u2', name: '' },
    ]);
    const coverOnly = buildOzonComplexAttributes([], 'https://v/c.mp4');
    // A cover is stored in the same structure but must not be read back as a video.
    expect(extractOzonVideos(coverOnly)).toEqual([]);
    expect(extractOzonVideoCover(coverOnly)).toBe('https://v/c.mp4');
    expect(extractOzonVideos('nope')).toEqual([]);
  });

  it('moves images and names videos after their files', () => {
    expect(moveOzonImage(['a', 'b', 'c', 'd'], 3, 0)).toEqual(['d', 'a', 'b', 'c']);
    // The target index counts after the image has been taken out: removing a leaves b, c, and
    // index 2 is then the end.
    expect(moveOzonImage(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
    expect(moveOzonImage(['a', 'b'], 1, 1)).toEqual(['a', 'b']);
    // Just the last extension is removed, so earlier dots stay in the name; a file name that is
    // all extension gives a blank name.
    expect(ozonVideoNameOf('clip.final.mp4')).toBe('clip.final');
    expect(ozonVideoNameOf('.mp4')).toBe('');
  });
});
