// The action context `forms` of the Ozon screen: the editor's form and the
// small order and review forms, the one busy key, write error and write
// status that every dialog shows, the category and attribute state of the
// editor with its loaders, and the runners through which every tab reads
// and writes. Nothing is sent unless the screen's credentials are verified.
import { type Dispatch, type SetStateAction, useCallback, useMemo, useRef, useState } from 'react';
import { ozonFailureText } from './ozon-failure-texts';
import {
  flattenOzonCategoryTree,
  isOzonAttributeRequired,
  OZON_MODEL_NAME_ATTRIBUTE,
  type OzonAttributeOption,
  type OzonCategoryOption,
  type OzonDictionaryValue,
  ozonAttributeIdOf,
  ozonAttributeNameOf,
  parseOzonDictionaryValues,
  readOzonFlag,
  readOzonPositiveNumber,
} from './ozon-product-editor-helpers';
import { createBlankOzonProductForm, type OzonProductForm } from './ozon-product-write-form';
import { type OzonAttributeContext, summarizeOzonActionResult } from './ozon-queries';
import {
  ozonFirstArray,
  ozonFirstIdField,
  ozonFirstPresent,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
  parsePositiveNumberField,
} from './ozon-records';
import { type OzonActionResult, ozonService } from './ozon-service';
import { OZON_SCREEN_LANGUAGE, type OzonListTabId } from './ozon-tab-model';

export type OzonLoadState = 'idle' | 'loading' | 'loaded' | 'error';

export interface OzonWriteStatus {
  kind: 'idle' | 'running' | 'success';
  message: string | null;
  /** The action's data after a success. */
  data?: unknown;
}

export interface OzonOrderCancelForm {
  postingNumber: string;
  reason: string;
  text: string;
}

export interface OzonOrderTrackingForm {
  postingNumber: string;
  trackingNumber: string;
}

export interface OzonReviewReplyForm {
  reviewId: string;
  text: string;
}

export type OzonActionParams = Record<string, unknown>;

export interface OzonActionContext {
  productWrite: OzonProductForm;
  setProductWrite: Dispatch<SetStateAction<OzonProductForm>>;
  resetProductWrite: () => void;
  orderCancel: OzonOrderCancelForm;
  setOrderCancel: Dispatch<SetStateAction<OzonOrderCancelForm>>;
  orderTracking: OzonOrderTrackingForm;
  setOrderTracking: Dispatch<SetStateAction<OzonOrderTrackingForm>>;
  reviewReply: OzonReviewReplyForm;
  setReviewReply: Dispatch<SetStateAction<OzonReviewReplyForm>>;
  /** Busy key of the write in progress. */
  busyAction: string | null;
  writeError: string | null;
  setWriteError: Dispatch<SetStateAction<string | null>>;
  clearWriteError: () => void;
  /** A check that failed before anything was sent: into the write error, and into the page's banner while no dialog shows it. */
  reportWriteError: (text: string) => void;
  /**
   * An open dialog shows the write error itself: until the returned release,
   * a failure goes to the dialog only, so the owner reads it once.
   */
  holdWriteFeedback: () => () => void;
  writeStatus: OzonWriteStatus;
  clearWriteStatus: () => void;
  categoryOptions: OzonCategoryOption[];
  categoryQuery: string;
  setCategoryQuery: Dispatch<SetStateAction<string>>;
  categoryMenuOpen: boolean;
  setCategoryMenuOpen: Dispatch<SetStateAction<boolean>>;
  categoryState: OzonLoadState;
  categoryError: string | null;
  loadCategories: (force?: boolean) => Promise<void>;
  attributeOptions: OzonAttributeOption[];
  attributeState: OzonLoadState;
  attributeError: string | null;
  /** The category and type the attribute list was requested for. */
  attributeContext: OzonAttributeContext | null;
  attributeDictionaryValues: Record<string, OzonDictionaryValue[]>;
  attributeValueStates: Record<string, 'loaded' | 'error'>;
  attributeValueQueries: Record<string, string>;
  setAttributeValueQueries: Dispatch<SetStateAction<Record<string, string>>>;
  /** Rejects with the parser's text when an id is given but is not a positive number. */
  loadProductAttributes: (descriptionCategoryId: string, typeId: string) => Promise<void>;
  productImageDragIndex: number | null;
  setProductImageDragIndex: Dispatch<SetStateAction<number | null>>;
  productImageDragOver: number | null;
  setProductImageDragOver: Dispatch<SetStateAction<number | null>>;
  /** The action's result; a rejected call (a time-out) is passed on. */
  runReadAction: (action: string, params?: OzonActionParams) => Promise<OzonActionResult>;
  /**
   * Answers whether the write succeeded; never rejects. `describe` words a
   * success in place of the action's own summary (what was changed from what to what).
   */
  runWriteAction: (
    busyKey: string,
    action: string,
    params: OzonActionParams,
    reloadTab?: OzonListTabId | null,
    describe?: (data: unknown) => string,
  ) => Promise<boolean>;
  runWriteActionFromFactory: (
    busyKey: string,
    action: string,
    build: () => OzonActionParams,
    reloadTab?: OzonListTabId | null,
  ) => Promise<boolean>;
  /** The account's contract currency, read when asked; empty when not known. */
  contractCurrency: () => string;
}

export interface OzonActionContextHost {
  /** Read at call time: the screen's credentials may be verified or lost in between. */
  isVerified: () => boolean;
  authorizationId: () => number;
  setPageError: (text: string | null) => void;
  /** Reloads a tab from its first page; the runner waits for it. */
  reloadTab: (tab: OzonListTabId) => Promise<void>;
  /** The currency of the account's contract as its products show it; empty when not known. */
  contractCurrency?: () => string;
}

const IDLE_STATUS: OzonWriteStatus = { kind: 'idle', message: null };
const UNVERIFIED_ACTION = 'Ozon 凭据未通过校验，请重新连接后再执行操作';
const UNVERIFIED_CATEGORIES = 'Ozon 凭据未通过校验，请重新连接后再加载分类';
const UNVERIFIED_ATTRIBUTES = 'Ozon 凭据未通过校验，请重新连接后再加载类目属性';
const BLANK_ATTRIBUTE_IDS = '加载类目属性需要有效的 Description Category ID 和 Type ID';
const DICTIONARY_LIMIT = 500;

const blankOrderCancel = (): OzonOrderCancelForm => ({ postingNumber: '', reason: '', text: '' });
const blankOrderTracking = (): OzonOrderTrackingForm => ({ postingNumber: '', trackingNumber: '' });
const blankReviewReply = (): OzonReviewReplyForm => ({ reviewId: '', text: '' });

const messageOf = (error: unknown): string =>
  ozonFailureText(error instanceof Error ? error.message : ozonText(error));

function failureText(result: unknown, fallback: string): string {
  return ozonFailureText(ozonText(ozonRecordOf(result).error)) || fallback;
}

/** One attribute record of `attribute_list` as the editor's option. */
export function toOzonAttributeOption(record: unknown, id: string): OzonAttributeOption {
  const source = ozonRecordOf(record);
  const firstText = (...keys: string[]) => ozonText(ozonFirstPresent(...keys.map((key) => source[key])));
  return {
    id,
    name: ozonAttributeNameOf(source) || `Attribute ${id}`,
    description: ozonText(source.description) || ozonText(source.hint),
    type: firstText('type') || firstText('value_type') || firstText('valueType'),
    dictionaryId: ozonFirstIdField(source, ['dictionary_id', 'dictionaryId']),
    groupId: ozonFirstIdField(source, ['group_id', 'groupId']),
    groupName: ozonText(source.group_name) || ozonText(source.groupName),
    complexId:
      ozonFirstIdField(source, ['attribute_complex_id', 'attributeComplexId', 'complex_id', 'complexId']) ||
      '0',
    maxValueCount: readOzonPositiveNumber(source, ['max_value_count', 'maxValueCount']),
    categoryDependent: readOzonFlag(source, ['category_dependent', 'categoryDependent']),
    aspect: readOzonFlag(source, ['is_aspect', 'isAspect']),
    collection: readOzonFlag(source, ['is_collection', 'isCollection']),
    complexCollection: readOzonFlag(source, ['complex_is_collection', 'complexIsCollection']),
    required: isOzonAttributeRequired(source),
  };
}

/** The options of an attribute list, without repeats, the model-name attribute first when Ozon lacks it. */
export function buildOzonAttributeOptions(data: unknown): OzonAttributeOption[] {
  const records = ozonFirstArray(data, [
    'result',
    'result.items',
    'result.attributes',
    'items',
    'attributes',
  ]);
  const options: OzonAttributeOption[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    const id = ozonAttributeIdOf(record);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    options.push(toOzonAttributeOption(record, id));
  }
  if (!seen.has(OZON_MODEL_NAME_ATTRIBUTE.id)) options.unshift({ ...OZON_MODEL_NAME_ATTRIBUTE });
  return options;
}

function importTaskIdOf(data: unknown): string {
  return ozonText(
    ozonFirstPresent(
      ozonReadPath(data, 'result.task_id'),
      ozonReadPath(data, 'result.taskId'),
      ozonReadPath(data, 'task_id'),
      ozonReadPath(data, 'taskId'),
    ),
  );
}

export function useOzonActionContext(host: OzonActionContextHost): OzonActionContext {
  const hostRef = useRef(host);
  hostRef.current = host;

  const [productWrite, setProductWrite] = useState<OzonProductForm>(createBlankOzonProductForm);
  const [orderCancel, setOrderCancel] = useState<OzonOrderCancelForm>(blankOrderCancel);
  const [orderTracking, setOrderTracking] = useState<OzonOrderTrackingForm>(blankOrderTracking);
  const [reviewReply, setReviewReply] = useState<OzonReviewReplyForm>(blankReviewReply);
  const [busyAction, setBusyAction] = useState<string | null>(null);
  const [writeError, setWriteError] = useState<string | null>(null);
  const [writeStatus, setWriteStatus] = useState<OzonWriteStatus>(IDLE_STATUS);
  const [categoryOptions, setCategoryOptions] = useState<OzonCategoryOption[]>([]);
  const [categoryQuery, setCategoryQuery] = useState('');
  const [categoryMenuOpen, setCategoryMenuOpen] = useState(false);
  const [categoryState, setCategoryState] = useState<OzonLoadState>('idle');
  const [categoryError, setCategoryError] = useState<string | null>(null);
  const [attributeOptions, setAttributeOptions] = useState<OzonAttributeOption[]>([]);
  const [attributeState, setAttributeState] = useState<OzonLoadState>('idle');
  const [attributeError, setAttributeError] = useState<string | null>(null);
  const [attributeContext, setAttributeContext] = useState<OzonAttributeContext | null>(null);
  const [attributeDictionaryValues, setAttributeDictionaryValues] = useState<
    Record<string, OzonDictionaryValue[]>
  >({});
  const [attributeValueStates, setAttributeValueStates] = useState<Record<string, 'loaded' | 'error'>>({});
  const [attributeValueQueries, setAttributeValueQueries] = useState<Record<string, string>>({});
  const [productImageDragIndex, setProductImageDragIndex] = useState<number | null>(null);
  const [productImageDragOver, setProductImageDragOver] = useState<number | null>(null);

  const feedbackHolders = useRef(0);
  /** A failure only an open dialog showed: the page's banner takes it if the dialog goes without clearing it. */
  const withheldFailure = useRef<string | null>(null);
  const clearWriteError = useCallback(() => {
    withheldFailure.current = null;
    setWriteError(null);
  }, []);
  const clearWriteStatus = useCallback(() => setWriteStatus(IDLE_STATUS), []);
  const holdWriteFeedback = useCallback(() => {
    feedbackHolders.current += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      feedbackHolders.current -= 1;
      if (feedbackHolders.current > 0 || withheldFailure.current === null) return;
      hostRef.current.setPageError(withheldFailure.current);
      withheldFailure.current = null;
    };
  }, []);
  /** The failure goes to the write error; the page's banner shows it too unless an open dialog does. */
  const reportWriteError = useCallback((text: string) => {
    if (feedbackHolders.current === 0) hostRef.current.setPageError(text);
    else withheldFailure.current = text;
    setWriteError(text);
  }, []);

  const emptyDictionaries = useCallback(() => {
    setAttributeDictionaryValues({});
    setAttributeValueStates({});
    setAttributeValueQueries({});
  }, []);

  const loadCategories = useCallback(async (force = false) => {
    const { isVerified, authorizationId } = hostRef.current;
    if (!isVerified()) {
      setCategoryError(UNVERIFIED_CATEGORIES);
      setWriteError(UNVERIFIED_CATEGORIES);
      return;
    }
    setCategoryState('loading');
    setCategoryError(null);
    setWriteError(null);
    try {
      const params: OzonActionParams = { language: OZON_SCREEN_LANGUAGE };
      if (force) params.__forceRefresh = true;
      const result = await ozonService.executeAction(authorizationId(), 'category_tree', params);
      if (!result?.success) throw new Error(failureText(result, '加载 Ozon 分类失败'));
      const options = flattenOzonCategoryTree(result.data);
      if (options.length === 0) throw new Error('未从 Ozon 分类树解析到可选分类');
      setCategoryOptions(options);
      setCategoryState('loaded');
    } catch (error) {
      const text = messageOf(error) || '加载 Ozon 分类失败';
      setCategoryState('error');
      setCategoryError(text);
      setWriteError(text);
    }
  }, []);

  const loadProductAttributes = useCallback(
    async (descriptionCategoryIdText: string, typeIdText: string) => {
      const { isVerified, authorizationId } = hostRef.current;
      const refuse = (text: string) => {
        setAttributeContext(null);
        setAttributeError(text);
        setWriteError(text);
      };
      if (!isVerified()) {
        refuse(UNVERIFIED_ATTRIBUTES);
        return;
      }
      // a given id that is not a positive number fails the call before anything changes
      const descriptionCategoryId = parsePositiveNumberField(
        descriptionCategoryIdText,
        'Description Category ID',
      );
      const typeId = parsePositiveNumberField(typeIdText, 'Type ID');
      if (descriptionCategoryId === undefined || typeId === undefined) {
        refuse(BLANK_ATTRIBUTE_IDS);
        return;
      }
      setAttributeContext({ descriptionCategoryId: String(descriptionCategoryId), typeId: String(typeId) });
      setAttributeState('loading');
      setAttributeError(null);
      setAttributeOptions([]);
      emptyDictionaries();
      setWriteError(null);

      let options: OzonAttributeOption[];
      try {
        const result = await ozonService.executeAction(authorizationId(), 'attribute_list', {
          description_category_id: descriptionCategoryId,
          type_id: typeId,
          language: OZON_SCREEN_LANGUAGE,
        });
        if (!result?.success) throw new Error(failureText(result, '加载 Ozon 类目属性失败'));
        options = buildOzonAttributeOptions(result.data);
        setAttributeOptions(options);
        emptyDictionaries();
        setProductWrite((form) => {
          const values = { ...form.attributeValues };
          const modelName = values[OZON_MODEL_NAME_ATTRIBUTE.id];
          values[OZON_MODEL_NAME_ATTRIBUTE.id] = modelName ? modelName : (form.name ?? '');
          for (const option of options) if (values[option.id] === undefined) values[option.id] = '';
          return { ...form, attributeValues: values };
        });
      } catch (error) {
        const text = messageOf(error) || '加载 Ozon 类目属性失败';
        setAttributeState('error');
        setAttributeError(text);
        setWriteError(text);
        return;
      }

      const withDictionary = options.filter((option) => option.dictionaryId && option.dictionaryId !== '0');
      const settled = await Promise.allSettled(
        withDictionary.map((option) =>
          ozonService.executeAction(authorizationId(), 'attribute_value_list', {
            attribute_id: Number(option.id),
            description_category_id: descriptionCategoryId,
            type_id: typeId,
            language: OZON_SCREEN_LANGUAGE,
            limit: DICTIONARY_LIMIT,
          }),
        ),
      );
      const values: Record<string, OzonDictionaryValue[]> = {};
      const states: Record<string, 'loaded' | 'error'> = {};
      settled.forEach((outcome, index) => {
        const id = withDictionary[index]?.id;
        if (id === undefined) return;
        if (outcome.status === 'fulfilled' && outcome.value?.success) {
          values[id] = parseOzonDictionaryValues(outcome.value.data);
          states[id] = 'loaded';
        } else {
          states[id] = 'error';
        }
      });
      setAttributeDictionaryValues(values);
      setAttributeValueStates(states);
      setAttributeState('loaded');
    },
    [emptyDictionaries],
  );

  const resetProductWrite = useCallback(() => {
    setProductWrite(createBlankOzonProductForm());
    setCategoryQuery('');
    setCategoryMenuOpen(false);
    setAttributeOptions([]);
    setAttributeState('idle');
    setAttributeContext(null);
    setAttributeError(null);
    emptyDictionaries();
    setWriteError(null);
    setWriteStatus(IDLE_STATUS);
  }, [emptyDictionaries]);

  const refuseWrite = useCallback(
    (text: string) => {
      reportWriteError(text);
      setWriteStatus(IDLE_STATUS);
    },
    [reportWriteError],
  );

  const runWriteAction = useCallback(
    async (
      busyKey: string,
      action: string,
      params: OzonActionParams,
      reloadTab?: OzonListTabId | null,
      describe?: (data: unknown) => string,
    ) => {
      const { isVerified, authorizationId, setPageError } = hostRef.current;
      if (!isVerified()) {
        refuseWrite(UNVERIFIED_ACTION);
        return false;
      }
      setBusyAction(busyKey);
      setPageError(null);
      clearWriteError();
      setWriteStatus({ kind: 'running', message: `正在执行 ${action}...` });
      try {
        const result = await ozonService.executeAction(authorizationId(), action, params);
        if (!result?.success) throw new Error(failureText(result, `执行 ${action} 失败`));
        const taskId = importTaskIdOf(result.data);
        if ((action === 'product_create' || action === 'product_update') && taskId) {
          setProductWrite((form) => ({ ...form, importTaskId: taskId }));
        }
        setWriteStatus({
          kind: 'success',
          message: describe ? describe(result.data) : summarizeOzonActionResult(action, result.data),
          data: result.data,
        });
        if (reloadTab) await hostRef.current.reloadTab(reloadTab);
        return true;
      } catch (error) {
        refuseWrite(messageOf(error) || `执行 ${action} 失败`);
        return false;
      } finally {
        setBusyAction(null);
      }
    },
    [refuseWrite, clearWriteError],
  );

  const runWriteActionFromFactory = useCallback(
    async (
      busyKey: string,
      action: string,
      build: () => OzonActionParams,
      reloadTab?: OzonListTabId | null,
    ) => {
      let params: OzonActionParams;
      try {
        params = build();
      } catch (error) {
        refuseWrite(messageOf(error) || `执行 ${action} 失败`);
        return false;
      }
      return runWriteAction(busyKey, action, params, reloadTab);
    },
    [refuseWrite, runWriteAction],
  );

  const contractCurrency = useCallback(() => hostRef.current.contractCurrency?.() ?? '', []);

  const runReadAction = useCallback(async (action: string, params?: OzonActionParams) => {
    const { isVerified, authorizationId } = hostRef.current;
    if (!isVerified()) return { success: false, error: UNVERIFIED_ACTION } as OzonActionResult;
    return ozonService.executeAction(authorizationId(), action, params);
  }, []);

  return useMemo(
    () => ({
      productWrite,
      setProductWrite,
      resetProductWrite,
      orderCancel,
      setOrderCancel,
      orderTracking,
      setOrderTracking,
      reviewReply,
      setReviewReply,
      busyAction,
      writeError,
      setWriteError,
      clearWriteError,
      reportWriteError,
      holdWriteFeedback,
      writeStatus,
      clearWriteStatus,
      categoryOptions,
      categoryQuery,
      setCategoryQuery,
      categoryMenuOpen,
      setCategoryMenuOpen,
      categoryState,
      categoryError,
      loadCategories,
      attributeOptions,
      attributeState,
      attributeError,
      attributeContext,
      attributeDictionaryValues,
      attributeValueStates,
      attributeValueQueries,
      setAttributeValueQueries,
      loadProductAttributes,
      productImageDragIndex,
      setProductImageDragIndex,
      productImageDragOver,
      setProductImageDragOver,
      runReadAction,
      runWriteAction,
      runWriteActionFromFactory,
      contractCurrency,
    }),
    [
      productWrite,
      resetProductWrite,
      orderCancel,
      orderTracking,
      reviewReply,
      busyAction,
      writeError,
      clearWriteError,
      reportWriteError,
      holdWriteFeedback,
      writeStatus,
      clearWriteStatus,
      categoryOptions,
      categoryQuery,
      categoryMenuOpen,
      categoryState,
      categoryError,
      loadCategories,
      attributeOptions,
      attributeState,
      attributeError,
      attributeContext,
      attributeDictionaryValues,
      attributeValueStates,
      attributeValueQueries,
      loadProductAttributes,
      productImageDragIndex,
      productImageDragOver,
      runReadAction,
      runWriteAction,
      runWriteActionFromFactory,
      contractCurrency,
    ],
  );
}
