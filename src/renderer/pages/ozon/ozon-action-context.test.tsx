import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { localProductPage } from '../../../../test/fake-ozon-page-bridge';
import { fakeOzonPageBridgeForFile } from '../../../../test/ozon-page-render';
import { createBlankOzonProductForm } from './ozon-product-write-form';
import { useOzonScreenShell } from './use-ozon-screen-shell';

const fakeBridge = fakeOzonPageBridgeForFile();

async function shellWith(connected: boolean) {
  fakeBridge.current.authorizations[0] = { id: 7, platform: 'ozon', name: 'Shop', connected };
  const view = renderHook(() => useOzonScreenShell('7'));
  await waitFor(() => expect(view.result.current.pageStatus).toBe('loaded'));
  if (connected) await waitFor(() => expect(view.result.current.dashboardStatus).toBe('loaded'));
  return view;
}

const forms = (view: Awaited<ReturnType<typeof shellWith>>) => view.result.current.forms;

describe('the blank forms', () => {
  it('start the editor in create mode with the model-name attribute and cancel reason "1"', async () => {
    expect(createBlankOzonProductForm()).toMatchObject({
      mode: 'create',
      step: 'info',
      imageList: [],
      videos: [],
      importTaskId: '',
      attributeValues: { 9048: '' },
    });
    const view = await shellWith(true);
    expect(forms(view).orderCancel).toEqual({ postingNumber: '', reason: '', text: '' });
    expect(forms(view).writeStatus).toEqual({ kind: 'idle', message: null });
  });
});

describe('without verified credentials', () => {
  it('every loader and runner refuses with its own text and sends nothing', async () => {
    const view = await shellWith(false);
    const sentBefore = fakeBridge.current.requests.length;
    let answered: unknown;
    await act(async () => {
      answered = await forms(view).runWriteAction(
        'product_archive',
        'product_archive',
        { product_id: [1] },
        'products',
      );
    });
    expect(answered).toBe(false);
    expect(view.result.current.pageError).toBe('Ozon 凭据未通过校验，请重新连接后再执行操作');
    expect(forms(view).writeError).toBe('Ozon 凭据未通过校验，请重新连接后再执行操作');
    await act(async () => {
      answered = await forms(view).runReadAction('product_list', {});
    });
    expect(answered).toEqual({ success: false, error: 'Ozon 凭据未通过校验，请重新连接后再执行操作' });
    await act(async () => forms(view).loadCategories());
    expect(forms(view).categoryError).toBe('Ozon 凭据未通过校验，请重新连接后再加载分类');
    await act(async () => forms(view).loadProductAttributes('17', '94'));
    expect(forms(view).attributeError).toBe('Ozon 凭据未通过校验，请重新连接后再加载类目属性');
    expect(fakeBridge.current.requests.length).toBe(sentBefore);
  });
});

describe('the write runner', () => {
  it('stores a numeric task id as text and reloads the tab from page 1 before answering true', async () => {
    const reload = deferred<unknown>();
    let listed = 0;
    fakeBridge.current.listLocal(() => {
      listed++;
      return reload.promise;
    });
    fakeBridge.current.answerAction('product_create', () => ({
      success: true,
      latency: 1,
      data: { result: { task_id: 12345 } },
    }));
    const view = await shellWith(true);
    let answer: boolean | undefined;
    let settled = false;
    await act(async () => {
      void forms(view)
        .runWriteAction('product_create', 'product_create', { items: [] }, 'products')
        .then((value) => {
          answer = value;
          settled = true;
        });
    });
    await waitFor(() => expect(listed).toBe(1));
    expect(settled).toBe(false);
    expect(forms(view).busyAction).toBe('product_create');
    await act(async () => reload.resolve(localProductPage([{ id: 1, product_id: '1' }], 1)));
    await waitFor(() => expect(settled).toBe(true));
    expect(answer).toBe(true);
    expect(forms(view).productWrite.importTaskId).toBe('12345');
    expect(forms(view).writeStatus).toMatchObject({
      kind: 'success',
      message: '商品已提交至 Ozon 审核队列，审核通过后将上架。',
    });
    expect(forms(view).busyAction).toBeNull();
    expect(fakeBridge.current.callsOf('ozon:productListLocal')[0]?.[0]).toMatchObject({ page: 1 });
  });

  it('a failed write lands in the banner and the write error and answers false', async () => {
    fakeBridge.current.answerAction('product_archive', () => ({
      success: false,
      error: '',
      errorCode: 'OZON_UNKNOWN',
      latency: 1,
    }));
    const view = await shellWith(true);
    let answer: boolean | undefined;
    await act(async () => {
      answer = await forms(view).runWriteAction('product_archive', 'product_archive', { product_id: [1] });
    });
    expect(answer).toBe(false);
    expect(view.result.current.pageError).toBe('执行 product_archive 失败');
    expect(forms(view).writeError).toBe('执行 product_archive 失败');
    expect(forms(view).writeStatus.kind).toBe('idle');
  });

  it('a parameter builder that fails reports its message and sends nothing', async () => {
    const view = await shellWith(true);
    const sentBefore = fakeBridge.current.requests.length;
    await act(async () => {
      await forms(view).runWriteActionFromFactory('stock_update', 'stock_update', () => {
        throw new Error('Stock 必须是大于等于 0 的整数');
      });
    });
    expect(forms(view).writeError).toBe('Stock 必须是大于等于 0 的整数');
    expect(view.result.current.pageError).toBe('Stock 必须是大于等于 0 的整数');
    expect(fakeBridge.current.requests.length).toBe(sentBefore);
  });
});

describe('the editor loaders', () => {
  it('put the model-name attribute first, prefilled from the name, and load the dictionaries together', async () => {
    fakeBridge.current.answerAction('attribute_list', () => ({
      success: true,
      latency: 1,
      data: {
        result: [
          { id: 85, name: '品牌', dictionary_id: 28732849, is_required: true },
          { id: 85, name: 'repeat' },
          { id: 4180, name: '', dictionary_id: 0 },
          { id: 10096, name: '颜色', dictionary_id: 1495 },
        ],
      },
    }));
    fakeBridge.current.answerAction('attribute_value_list', (params) =>
      params.attribute_id === 85
        ? { success: true, latency: 1, data: { result: [{ id: 126745801, value: 'Нет бренда' }] } }
        : Promise.reject(new Error('OZON_TIMEOUT')),
    );
    const view = await shellWith(true);
    await act(async () => forms(view).setProductWrite((form) => ({ ...form, name: '马克杯' })));
    await act(async () => forms(view).loadProductAttributes(' 17 ', '94'));
    const options = forms(view).attributeOptions;
    expect(options.map((option) => option.id)).toEqual(['9048', '85', '4180', '10096']);
    expect(options[2]).toMatchObject({ name: 'Attribute 4180', complexId: '0', dictionaryId: '' });
    expect(forms(view).productWrite.attributeValues).toEqual({ 9048: '马克杯', 85: '', 4180: '', 10096: '' });
    expect(forms(view).attributeContext).toEqual({ descriptionCategoryId: '17', typeId: '94' });
    expect(forms(view).attributeValueStates).toEqual({ 85: 'loaded', 10096: 'error' });
    expect(forms(view).attributeDictionaryValues[85]?.[0]).toMatchObject({ id: '126745801' });
    expect(forms(view).attributeState).toBe('loaded');
    expect(fakeBridge.current.actionCalls('attribute_value_list').map((params) => params.limit)).toEqual([
      500, 500,
    ]);
    expect(fakeBridge.current.actionCalls('attribute_list')).toEqual([
      { description_category_id: 17, type_id: 94, language: 'ZH_HANS' },
    ]);
  });

  it('refuse a blank type id without a request, and fail on an id that is not a number', async () => {
    const view = await shellWith(true);
    const sentBefore = fakeBridge.current.requests.length;
    await act(async () => forms(view).loadProductAttributes('17', ' '));
    expect(forms(view).attributeError).toBe('加载类目属性需要有效的 Description Category ID 和 Type ID');
    expect(forms(view).writeError).toBe('加载类目属性需要有效的 Description Category ID 和 Type ID');
    expect(forms(view).attributeContext).toBeNull();
    await act(async () => {
      await expect(forms(view).loadProductAttributes('x', '94')).rejects.toThrow(
        'Description Category ID 必须是有效数字',
      );
    });
    expect(fakeBridge.current.requests.length).toBe(sentBefore);
  });

  it('load the category tree, forced on request, and fail on an empty one', async () => {
    let tree: unknown = {
      result: [
        { description_category_id: 1, category_name: '服装', children: [{ type_id: 94, type_name: 'T恤' }] },
      ],
    };
    fakeBridge.current.answerAction('category_tree', () => ({ success: true, latency: 1, data: tree }));
    const view = await shellWith(true);
    await act(async () => forms(view).loadCategories(true));
    expect(fakeBridge.current.actionCalls('category_tree')).toEqual([
      { language: 'ZH_HANS', __forceRefresh: true },
    ]);
    expect(forms(view).categoryState).toBe('loaded');
    expect(forms(view).categoryOptions.length).toBeGreaterThan(0);
    tree = { result: [] };
    await act(async () => forms(view).loadCategories());
    expect(fakeBridge.current.actionCalls('category_tree')[1]).toEqual({ language: 'ZH_HANS' });
    expect(forms(view).categoryError).toBe('未从 Ozon 分类树解析到可选分类');
    expect(forms(view).writeError).toBe('未从 Ozon 分类树解析到可选分类');
  });
});
