/*
 * Tests the product editor from the user's side: the create wizard, the checks before a submit,
 * the import task list and the loading of a product for editing. Screen renders the real
 * components over useFakeForms, which keeps real React state but answers reads from a table and
 * records writes instead of sending them. Module variables link the two sides: tests fill reads,
 * act through the page or through rig, then look at sent, loaderCalls and the form. As these
 * variables outlive a test, tests that render Screen call reset first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { OzonImportTaskQuery, OzonImportTaskResultList } from './OzonImportTaskQuery';
import { OzonProductEditSteps } from './OzonProductEditSteps';
import {
  buildOzonProductWriteRequest,
  type OzonProductEditorForms,
  OzonProductWizard,
} from './OzonProductWizard';
import {
  assembleOzonEditImages,
  closedOzonProductEdit,
  loadOzonProductForEdit,
  type OzonProductEditState,
  readOzonEditAttributeValues,
} from './ozon-product-edit';
import {
  OZON_MODEL_NAME_ATTRIBUTE,
  type OzonAttributeOption,
  type OzonCategoryOption,
  type OzonDictionaryValue,
} from './ozon-product-editor-helpers';
import { createBlankOzonProductForm, type OzonProductForm } from './ozon-product-write-form';
import type { OzonActionResult } from './ozon-service';

// Registered by hand because Testing Library's automatic cleanup relies on a global afterEach,
// while here it is imported from vitest.
afterEach(cleanup);

/**
 * The single category the fake tree offers. Its id joins the description category and the type
 * with a colon, and the wizard shows the label without the part in brackets once it is chosen.
 */
const CATEGORY: OzonCategoryOption = {
  id: '17028922:91565',
  descriptionCategoryId: '17028922',
  typeId: '91565',
  label: '配饰 / 表带 (description_category_id: 17028922, type_id: 91565)',
  depth: 1,
  isLeaf: true,
};

/**
 * Three attributes for the three cases the checks tell apart: the model name (9048), an optional
 * brand with a dictionary (85) and a required colour (4191) that accepts typed text. The order
 * matters, because the submit checks below take the first two by position.
 */
const OPTIONS: OzonAttributeOption[] = [
  { ...OZON_MODEL_NAME_ATTRIBUTE },
  {
    ...OZON_MODEL_NAME_ATTRIBUTE,
    id: '85',
    name: '品牌',
    description: '',
    dictionaryId: '28732849',
    maxValueCount: null,
    required: false,
  },
  {
    ...OZON_MODEL_NAME_ATTRIBUTE,
    id: '4191',
    name: '颜色',
    description: '',
    required: true,
    maxValueCount: null,
  },
];

const ok = (data: unknown): OzonActionResult => ({ success: true, data, latency: 1 });

/**
 * What a test can reach without going through the page: the current forms, the edit state, and the
 * calls that load and close the edit view.
 */
interface Rig {
  forms: OzonProductEditorForms;
  edit: {
    state: OzonProductEditState;
    load: (row: unknown) => Promise<void>;
    close: () => void;
  };
}

const sent: Array<{ action: string; params: unknown }> = [];
/**
 * Answers by action name. The fake looks an action up at the moment of the call, so a test can
 * replace the table while its screen is mounted.
 */
let reads: Record<string, (params: unknown) => Promise<OzonActionResult>> = {};
const loaderCalls: string[] = [];
/**
 * Screen assigns this again on every render. Read rig.forms and rig.edit afresh after an update; a
 * reference taken earlier still shows the old state.
 */
let rig: Rig;

/** The screen's action context reduced to what the editor uses, with a runner that records what it sends. */
function useFakeForms(): OzonProductEditorForms {
  // The function itself is passed, so React calls it once for the first state.
  const [productWrite, setProductWrite] = useState<OzonProductForm>(createBlankOzonProductForm);
  const [writeError, setWriteError] = useState<string | null>(null);
  const [writeStatus, setWriteStatus] = useState<OzonProductEditorForms['writeStatus']>({
    kind: 'idle',
    message: null,
  });
  const [categoryQuery, setCategoryQuery] = useState('');
  const [categoryMenuOpen, setCategoryMenuOpen] = useState(false);
  const [categoryOptions, setCategoryOptions] = useState<OzonCategoryOption[]>([]);
  const [attributeOptions, setAttributeOptions] = useState<OzonAttributeOption[]>([]);
  const [attributeContext, setAttributeContext] = useState<{
    descriptionCategoryId: string;
    typeId: string;
  } | null>(null);
  const [attributeValueQueries, setAttributeValueQueries] = useState<Record<string, string>>({});
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const [dragOver, setDragOver] = useState<number | null>(null);
  // The brand dictionary holds one loaded value, id 5. A form value of 5 therefore counts as
  // chosen, while text such as Acme typed does not.
  const dictionary: Record<string, OzonDictionaryValue[]> = {
    '85': [{ id: '5', value: 'Acme', info: '', picture: '' }],
  };
  // Records the write and succeeds every time, so a test that expects a refusal must find sent
  // empty.
  const runWriteAction = async (_busy: string, action: string, params: Record<string, unknown>) => {
    sent.push({ action, params });
    setWriteStatus({ kind: 'success', message: `${action} 完成`, data: { result: { task_id: 4947221656 } } });
    // Only create and update put the task id into the form. A later product_import_info query is
    // recorded without changing it.
    if (action === 'product_create' || action === 'product_update') {
      setProductWrite((form) => ({ ...form, importTaskId: '4947221656' }));
    }
    return true;
  };
  return {
    productWrite,
    setProductWrite,
    resetProductWrite: () => setProductWrite(createBlankOzonProductForm()),
    busyAction: null,
    writeError,
    setWriteError,
    clearWriteError: () => setWriteError(null),
    writeStatus,
    clearWriteStatus: () => setWriteStatus({ kind: 'idle', message: null }),
    categoryOptions,
    categoryQuery,
    setCategoryQuery,
    categoryMenuOpen,
    setCategoryMenuOpen,
    categoryState: categoryOptions.length > 0 ? 'loaded' : 'idle',
    categoryError: null,
    // An omitted flag is recorded as false, which lets the tests tell a first load from a forced
    // refresh.
    loadCategories: async (force) => {
      loaderCalls.push(`categories:${force === true}`);
      setCategoryOptions([CATEGORY]);
    },
    attributeOptions,
    attributeState: attributeContext ? 'loaded' : 'idle',
    attributeContext,
    attributeError: null,
    attributeDictionaryValues: dictionary,
    attributeValueStates: { '85': 'loaded' },
    attributeValueQueries,
    setAttributeValueQueries,
    // The options and the context they belong to are set together, and attributeState above turns
    // to loaded once a context exists.
    loadProductAttributes: async (categoryId, typeId) => {
      loaderCalls.push(`attributes:${categoryId}:${typeId}`);
      setAttributeOptions(OPTIONS);
      setAttributeContext({ descriptionCategoryId: categoryId, typeId });
    },
    productImageDragIndex: dragIndex,
    setProductImageDragIndex: setDragIndex,
    productImageDragOver: dragOver,
    setProductImageDragOver: setDragOver,
    // An action without a prepared answer gives a failed result instead of throwing, so a load
    // that makes an unexpected read takes its normal failure path.
    runReadAction: async (action, params) => {
      const read = reads[action];
      return read
        ? read(params)
        : { success: false, error: `no ${action}`, errorCode: 'X', retryable: false, latency: 1 };
    },
    runWriteAction,
    // the account's other products are priced in yuan
    contractCurrency: () => 'CNY',
    // Builds the request before anything is recorded. An error thrown by the builder becomes the
    // alert text and the call gives false, which is how the tests below see a refused submit.
    runWriteActionFromFactory: async (busy, action, build) => {
      let params: Record<string, unknown>;
      try {
        params = build();
      } catch (error) {
        setWriteError((error as Error).message);
        return false;
      }
      return runWriteAction(busy, action, params);
    },
  };
}

function Screen({ view }: { view: 'wizard' | 'edit' }) {
  const forms = useFakeForms();
  const [productEdit, setProductEdit] = useState(closedOzonProductEdit);
  // Assigned while rendering, so the handles belong to the newest render; load also gets that
  // render's forms.
  rig = {
    forms,
    edit: {
      state: productEdit,
      load: (row) => loadOzonProductForEdit({ forms, setProductEdit }, row),
      close: () => setProductEdit(closedOzonProductEdit()),
    },
  };
  return (
    <>
      <OzonImportTaskQuery forms={forms} />
      {forms.writeError && <p role="alert">{forms.writeError}</p>}
      {view === 'wizard' ? (
        <OzonProductWizard forms={forms} />
      ) : (
        productEdit.active && (
          <OzonProductEditSteps state={productEdit} setState={setProductEdit} forms={forms} />
        )
      )}
    </>
  );
}

function reset() {
  // The arrays are emptied in place, because the fake keeps pushing to these same constants.
  sent.length = 0;
  loaderCalls.length = 0;
  reads = {};
}

/**
 * Labels of required fields carry a star. It is removed before an exact comparison, so one name
 * finds a field whether or not it is required.
 */
const byLabel = (label: string) =>
  screen.getByLabelText((content) => content.replace('*', '').trim() === label);
const type = (label: string, value: string) => fireEvent.change(byLabel(label), { target: { value } });
/**
 * The tabs are switched with a mouse-down event; fireEvent.click sends a click alone, without the
 * mouse-down that comes first with a real mouse.
 */
const openStep = (name: string) => fireEvent.mouseDown(screen.getByRole('tab', { name }));

describe('create wizard', () => {
  it('keeps the model name equal to the title and resets attributes but the model name on a category choice', async () => {
    reset();
    render(<Screen view="wizard" />);
    // Three changes, as in typing, show that the model name follows the title each time and not
    // just on the first letter.
    for (const text of ['Р', 'Ре', 'Рем']) type('商品名称', text);
    expect(rig.forms.productWrite.attributeValues['9048']).toBe('Рем');
    // Plants a brand value from the old attributes, so that the category choice below has
    // something to clear.
    act(() =>
      rig.forms.setProductWrite((form) => ({
        ...form,
        attributeValues: { ...form.attributeValues, '85': '5' },
      })),
    );
    const box = screen.getByRole('combobox', { name: /分类/ });
    // Focusing the box is enough to load the tree, and the check below shows that this load is not
    // forced.
    fireEvent.focus(box);
    await screen.findByRole('option', { name: CATEGORY.label });
    expect(loaderCalls).toEqual(['categories:false']);
    fireEvent.click(screen.getByRole('option', { name: CATEGORY.label }));
    // The exact comparison proves both halves: the planted brand is gone and the model name is
    // still there.
    expect(rig.forms.productWrite.attributeValues).toEqual({ '9048': 'Рем' });
    expect(rig.forms.productWrite).toMatchObject({ categoryId: '17028922', typeId: '91565' });
    expect(loaderCalls).toContain('attributes:17028922:91565');
    expect(screen.getByText('已选择：配饰 / 表带')).toBeTruthy();
    // The refresh button asks for a forced load even though the tree is already present.
    fireEvent.click(screen.getByRole('button', { name: '刷新分类树' }));
    expect(loaderCalls.at(-1)).toBe('categories:true');
  });

  it('shows the Latin-only hint and blocks the submit on missing required and hand-typed dictionary values', async () => {
    reset();
    render(<Screen view="wizard" />);
    type('商品名称', 'Strap 42 mm');
    expect(screen.getByText(/商品名称不能是纯英文\/拉丁字母，Ozon 会拒绝。/)).toBeTruthy();
    // A Cyrillic title replaces the Latin one, so the name cannot be what stops the later submits.
    type('商品名称', 'Ремешок 42 мм');
    fireEvent.focus(screen.getByRole('combobox', { name: /分类/ }));
    fireEvent.click(await screen.findByRole('option', { name: CATEGORY.label }));
    for (const [label, value] of [
      ['货号', 'SKU-1'],
      ['价格', '100'],
      ['包装长度 (mm)', '80'],
      ['包装宽度 (mm)', '120'],
      ['包装高度 (mm)', '30'],
      ['含包装重量 (g)', '120'],
    ]) {
      type(label, value);
    }
    // The sizes appear as width, height and length, not in the order they were typed. The volume
    // is 120 x 30 x 80 = 288,000 cubic millimetres, or 0.288 litres.
    expect(screen.getByText('将提交：120 g，120 x 30 x 80 mm，体积约 0.288 L。')).toBeTruthy();
    openStep('特征');
    // The attributes step already names the missing colour before any submit; the submit then
    // refuses for the same reason.
    expect(await screen.findByText('未填写必填属性：颜色 (4191)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    fireEvent.click(screen.getByRole('button', { name: '提交创建' }));
    expect((await screen.findByRole('alert')).textContent).toBe('当前类目还有必填属性未填写：颜色 (4191)');
    // Fills the required colour, so the next refusal can only come from the brand, which holds
    // typed text instead of a dictionary id.
    act(() =>
      rig.forms.setProductWrite((form) => ({
        ...form,
        attributeValues: { ...form.attributeValues, '4191': '红', '85': 'Acme typed' },
      })),
    );
    fireEvent.click(screen.getByRole('button', { name: '提交创建' }));
    // An alert from the first refusal may still be on the page, and findByRole would return it at
    // once. Waiting on the text itself makes sure the second message has arrived.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        '以下字典属性必须先搜索/加载字典值并从下拉框选择，不能手输文本：品牌 (85)',
      ),
    );
    // Neither refused submit reached the runner.
    expect(sent).toEqual([]);
    // 5 is the id of the loaded brand, so the same field now passes.
    act(() =>
      rig.forms.setProductWrite((form) => ({
        ...form,
        attributeValues: { ...form.attributeValues, '85': '5' },
      })),
    );
    fireEvent.click(screen.getByRole('button', { name: '提交创建' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // toMatchObject compares just the listed fields. The category and type ids must leave as
    // numbers though the form holds them as strings, and the currency comes from the fake
    // contractCurrency.
    expect(sent[0]).toMatchObject({
      action: 'product_create',
      params: {
        products: [
          {
            offer_id: 'SKU-1',
            price: '100',
            currency_code: 'CNY',
            vat: '0',
            description_category_id: 17028922,
            type_id: 91565,
          },
        ],
      },
    });
    expect(rig.forms.productWrite.importTaskId).toBe('4947221656');
    // A successful submit does not clear the form; the title stays beside the new task id.
    expect(rig.forms.productWrite.name).toBe('Ремешок 42 мм');
    fireEvent.click(screen.getByRole('button', { name: '查询任务' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    // The query takes the task id from the form and sends it as a number. This id does not fit in
    // 32 bits, so it must not be cut down to one.
    expect(sent[1]).toEqual({
      action: 'product_import_info',
      params: { task_id: 4947221656, language: 'ZH_HANS' },
    });
  });

  it('refuses a submit without a category, keeps 提交创建 disabled without a name, and refuses a bad task id', async () => {
    reset();
    render(<Screen view="wizard" />);
    openStep('图片与媒体');
    // A blank form has no name, and that alone keeps the button disabled.
    expect((screen.getByRole('button', { name: '提交创建' }) as HTMLButtonElement).disabled).toBe(true);
    openStep('商品信息');
    type('商品名称', 'Ремешок');
    openStep('图片与媒体');
    // With a name the button can be pressed, and the missing category is then caught by the submit
    // itself, with a message instead of a disabled button.
    fireEvent.click(screen.getByRole('button', { name: '提交创建' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      '创建商品需要先点击“分类”刷新 Ozon 分类树',
    );
    // The task id is checked before sending as well, so abc ends in an alert and nothing is
    // recorded.
    type('Task ID', 'abc');
    fireEvent.click(screen.getByRole('button', { name: '查询任务' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Task ID 必须是有效数字'));
    expect(sent).toEqual([]);
  });
});

// Calls the request builder directly, without rendering, to cover combinations of attribute values
// cheaply.
describe('wizard submit checks', () => {
  // A dictionary attribute that takes several values; its form value is a JSON array of ids held
  // in a string.
  const colours: OzonAttributeOption = {
    ...OZON_MODEL_NAME_ATTRIBUTE,
    id: '10096',
    name: '商品颜色',
    dictionaryId: '1',
    collection: true,
    required: false,
    maxValueCount: null,
  };
  const request = (values: Record<string, string>) => {
    // A partial form set behind a cast: a field the builder starts to read later would be
    // undefined here without a type error. The required colour 4191 is left out of the attributes,
    // so it cannot block these cases, and the brand dictionary is loaded but empty.
    const forms = {
      productWrite: {
        ...createBlankOzonProductForm(),
        name: 'Ремешок',
        offerId: 'SKU-1',
        price: '10',
        categoryId: CATEGORY.descriptionCategoryId,
        typeId: CATEGORY.typeId,
        weight: '120',
        width: '120',
        height: '30',
        depth: '80',
        attributeValues: { '9048': 'Ремешок', ...values },
      },
      contractCurrency: () => 'RUB',
      categoryOptions: [CATEGORY],
      attributeOptions: [...OPTIONS.slice(0, 2), colours],
      attributeDictionaryValues: {
        '85': [],
        '10096': [
          { id: '61571', value: '黑色', info: '', picture: '' },
          { id: '61574', value: '红色', info: '', picture: '' },
        ],
      },
    } as unknown as OzonProductEditorForms;
    // Gives back the thrown message as a plain value, so one table can hold accepted and refused
    // cases.
    try {
      return buildOzonProductWriteRequest(forms);
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Every id in a list must be known: 61571 is loaded, but the typed colour beside it refuses the
  // whole value. With the brand dictionary empty, 7 is refused while 126745801, the value for no
  // brand, passes.
  it.each([
    ['chosen colours and no brand', { '10096': '["61571","61574"]', '85': '126745801' }, null],
    [
      'a typed colour',
      { '10096': '["61571","白色"]' },
      '以下字典属性必须先搜索/加载字典值并从下拉框选择，不能手输文本：商品颜色 (10096)',
    ],
    [
      'an unloaded brand id',
      { '85': '7' },
      '以下字典属性必须先搜索/加载字典值并从下拉框选择，不能手输文本：品牌 (85)',
    ],
  ])('%s', (_case, values, message) => {
    const answer = request(values);
    // A null message marks a case that must produce a request.
    if (message === null) expect(answer).toMatchObject({ products: [{ offer_id: 'SKU-1' }] });
    else expect(answer).toBe(message);
  });
});

describe('import task results', () => {
  // The three items cover a status with a label, a failed one with errors, and a status the list
  // has no label for, which also has an empty offer id.
  it('labels each status and lists the errors of an item', () => {
    render(
      <OzonImportTaskResultList
        data={{
          result: {
            items: [
              { offer_id: 'A', status: 'skipped' },
              {
                offer_id: 'B',
                status: 'failed',
                errors: [
                  { attribute_name: '品牌', description: '无效' },
                  { field: 'price', code: 'BAD' },
                  {},
                ],
              },
              { offer_id: '', status: 'moderating' },
            ],
          },
        }}
      />,
    );
    expect(screen.getByText('已跳过（无变化）').className).toContain('ozon-task-status--skipped');
    expect(screen.getByText('失败').className).toContain('ozon-task-status--failed');
    // A status without a label is shown as it came and gets the class for other statuses.
    expect(screen.getByText('moderating').className).toContain('ozon-task-status--other');
    expect(screen.getByText('品牌：无效')).toBeTruthy();
    // Without an attribute name and description, the line falls back to the field and the code.
    expect(screen.getByText('price：BAD')).toBeTruthy();
    cleanup();
    // Data that holds a task id but no items renders nothing at all, not an empty list.
    const { container } = render(<OzonImportTaskResultList data={{ result: { task_id: 1 } }} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('edit load', () => {
  it('reads dictionary ids before texts and assembles the images without repeating the main one', () => {
    // Attribute 10 has two dictionary ids, so they become a JSON array. Attribute 11 is found by
    // attribute_id and its texts are trimmed. Attribute 12 mixes an id with plain text: the id
    // wins, the text is dropped, and a single value stays bare instead of becoming an array.
    // Attribute 13 has no values and gets no entry.
    expect(
      readOzonEditAttributeValues({
        attributes: [
          {
            id: 10,
            values: [
              { dictionary_value_id: 5, value: 'x' },
              { dictionary_value_id: 7, value: 'y' },
            ],
          },
          { attribute_id: 11, values: [{ value: ' a ' }, { value: 'b' }] },
          { id: 12, values: [{ dictionary_value_id: 9, value: 'z' }, { value: 'plain' }] },
          { id: 13, values: [] },
        ],
      }),
    ).toEqual({ '10': '["5","7"]', '11': '["a","b"]', '12': '9' });
    // A main image already in the list keeps its place, and one that is missing goes to the front.
    // The last case takes the address from file_name or url and drops the empty entry.
    expect(assembleOzonEditImages({ images: ['a', 'p'] }, { primary_image: 'p' })).toEqual(['a', 'p']);
    expect(assembleOzonEditImages({ images: ['a', 'b'] }, { primary_image: ['p'] })).toEqual(['p', 'a', 'b']);
    expect(assembleOzonEditImages({}, { images: [{ file_name: 'f' }, { url: 'u' }, ''] })).toEqual([
      'f',
      'u',
    ]);
  });

  it('fills the edit form from the three reads and sends product_update with the form item', async () => {
    reset();
    // The fields are spread over two answers: the list gives price, VAT, type and main image, the
    // attribute read gives category, images and sizes. The description read fails on purpose, and
    // the form must still be filled.
    reads = {
      product_list: async () =>
        ok({
          items: [
            {
              id: 77,
              offer_id: 'SKU-7',
              name: 'Ремешок',
              price: '250',
              currency_code: 'CNY',
              vat: '0.200000',
              primary_image: 'p',
              type_id: 91565,
            },
          ],
        }),
      product_info_attributes: async () =>
        ok({
          result: [
            {
              description_category_id: 17028922,
              images: ['a', 'p'],
              weight: 120,
              width: 120,
              height: 30,
              depth: 80,
              attributes: [{ id: 85, values: [{ dictionary_value_id: 5, value: 'Acme' }] }],
            },
          ],
        }),
      product_info_description: async () => ({
        success: false,
        error: 'x',
        errorCode: 'X',
        retryable: false,
        latency: 1,
      }),
    };
    render(<Screen view="edit" />);
    await act(() => rig.edit.load({ product_id: '77', offer_id: 'SKU-7' }));
    // The VAT 0.200000 is shortened to 0.2 and the brand is stored by its dictionary id. The
    // attribute answer has no 9048, yet the form does, filled from the product name.
    expect(rig.edit.state.form).toMatchObject({
      mode: 'update',
      productId: '77',
      offerId: 'SKU-7',
      price: '250',
      currencyCode: 'CNY',
      vat: '0.2',
      categoryId: '17028922',
      typeId: '91565',
      imageList: ['a', 'p'],
      attributeValues: { '9048': 'Ремешок', '85': '5' },
    });
    // The load fetches the tree without forcing it, then the attributes for the category and type
    // it found.
    expect(loaderCalls).toEqual(['categories:false', 'attributes:17028922:91565']);
    expect(screen.getByText('Product ID: 77 | Offer ID: SKU-7')).toBeTruthy();
    // Ozon keys an import by offer id: editing it would make a second card
    const offerId = screen.getByLabelText(/货号/) as HTMLInputElement;
    expect(offerId.readOnly).toBe(true);
    // A dispatched change event gets past the readOnly attribute, so this shows that the form
    // itself ignores the edit and not merely that the input blocks typing.
    fireEvent.change(offerId, { target: { value: 'SKU-8' } });
    expect(rig.edit.state.form.offerId).toBe('SKU-7');
    openStep('图片与媒体');
    fireEvent.click(await screen.findByRole('button', { name: '提交更新' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({
      action: 'product_update',
      params: { products: [{ product_id: 77, offer_id: 'SKU-7', currency_code: 'CNY', vat: '0.2' }] },
    });
    // The task id lands in the shared write form, not in the edit state, because that is where the
    // task query at the top of the screen gets it.
    expect(rig.forms.productWrite.importTaskId).toBe('4947221656');
  });

  it('keeps the product of the newer 编辑 when an older load answers last', async () => {
    reset();
    // Collects the resolver of each pending read in call order, so the test decides which load is
    // answered first.
    const answers: Array<(result: OzonActionResult) => void> = [];
    reads = { product_list: () => new Promise((resolve) => answers.push(resolve)) };
    render(<Screen view="edit" />);
    // The start value is a placeholder: TypeScript does not see that the act callback assigns the
    // variable.
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      first = rig.edit.load({ product_id: '1' });
    });
    act(() => {
      second = rig.edit.load({ product_id: '2' });
    });
    // The second load is answered first and finishes; only then does the older answer arrive. The
    // state must still show product 2.
    await act(async () => {
      answers[1]?.(ok({ items: [{ id: 2, offer_id: 'B', name: 'Второй' }] }));
      await second;
      answers[0]?.(ok({ items: [{ id: 1, offer_id: 'A', name: 'Первый' }] }));
      await first;
    });
    expect(rig.edit.state).toMatchObject({ productId: '2', offerId: 'B', form: { name: 'Второй' } });
  });

  it('shows 未查到商品详情 with 重试 for a product the list lacks, and drops a load whose dialog closed', async () => {
    reset();
    // The list answers successfully but holds no product, which is a different case from a failed
    // read.
    reads = { product_list: async () => ok({ result: { items: [] } }) };
    render(<Screen view="edit" />);
    await act(() => rig.edit.load({ product_id: '5' }));
    expect(screen.getByText('未查到商品详情')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();

    let answer: (result: OzonActionResult) => void = () => undefined;
    // Swaps in a read that stays open until the test calls answer, so that the dialog can be
    // closed while the load is still waiting.
    reads = {
      product_list: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    };
    let load: Promise<void> = Promise.resolve();
    act(() => {
      load = rig.edit.load({ product_id: '6' });
    });
    expect(screen.getByText('正在加载商品详情...')).toBeTruthy();
    act(() => rig.edit.close());
    // the dialog's content is gone for good once the next task runs
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => {
      // The late answer carries a category and a type on purpose. A load that went on would fetch
      // the tree and the attributes with them, and the empty loaderCalls below shows that it
      // stopped.
      answer(ok({ items: [{ id: 6, name: 'Late', description_category_id: 1, type_id: 2 }] }));
      await load;
    });
    expect(rig.edit.state.active).toBe(false);
    // Closing put back a blank form, and the name Late must not get into it.
    expect(rig.edit.state.form.name).toBe('');
    expect(loaderCalls).toEqual([]);
  });
});
