// The offer dialogs of the Takealot screen: batch create, offer edit and
// batch status. One operation runs at a time; its outcome stays until a
// dialog opens again. The remembered batch id lasts for the visit.
import { useCallback, useRef, useState } from 'react';
import { takealotStatusText } from '../../../shared/takealot-error-entry';
import type { TakealotClient, TakealotIdentifierType } from '../../clients/takealot-client';
import type { TakealotRow } from './takealot-cells';
import { mapTakealotError } from './takealot-errors';
import { takealotText } from './takealot-format';
import {
  blankTakealotOfferDraft,
  buildTakealotBatchCreateBody,
  buildTakealotOfferUpdateBody,
  describeTakealotBatchQuery,
  describeTakealotBatchSubmission,
  findTakealotOfferConflicts,
  formatTakealotConflictMessage,
  newTakealotCreateDraft,
  type TakealotCreateDraft,
  type TakealotOfferDraft,
  type TakealotOfferField,
  takealotOfferOfReply,
  toTakealotOfferEditorValues,
} from './takealot-offer-editors';
import { getTakealotTexts } from './takealot-texts';

export type TakealotDialog = 'create' | 'edit' | 'batchStatus';
export type TakealotDialogClient = Pick<
  TakealotClient,
  'getOffer' | 'updateOffer' | 'createOfferBatch' | 'getOfferBatch'
>;

export interface TakealotOfferEditorState {
  updateType: TakealotIdentifierType;
  updateValue: string;
  create: TakealotCreateDraft[];
  update: TakealotOfferDraft;
  updateBase: TakealotOfferDraft | null;
  batchId: string;
}

export interface TakealotOperationState {
  running: boolean;
  message: string | null;
  result: TakealotRow | null;
}

const idleOperation = (): TakealotOperationState => ({ running: false, message: null, result: null });

/** The editor fields a chosen offer row fills: how it is addressed and its values, twice. */
export function takeTakealotOffer(
  row: TakealotRow,
): Pick<TakealotOfferEditorState, 'updateType' | 'updateValue' | 'update' | 'updateBase'> {
  const offerId = takealotText(row.offer_id);
  const sku = takealotText(row.sku);
  const barcode = takealotText(row.barcode);
  const values = toTakealotOfferEditorValues(row);
  return {
    updateType: offerId ? 'offer_id' : sku ? 'sku' : 'barcode',
    updateValue: offerId || sku || barcode,
    update: values,
    updateBase: { ...values },
  };
}

/** A batch reply worth the result panel: one with an id, a status or results. */
export function showsTakealotBatchResult(reply: TakealotRow | null): reply is TakealotRow {
  if (!reply) return false;
  return (
    takealotText(reply.batch_id) !== '' ||
    takealotStatusText(reply.status) !== '' ||
    (Array.isArray(reply.results) && reply.results.length > 0)
  );
}

export interface TakealotOfferDialogsInput {
  client: TakealotDialogClient;
  ready: boolean;
  authorizationId: number;
  language: string;
  ensureWarehouses(): void;
  reloadOffers(): void;
  setSelectedOffer(row: TakealotRow | null): void;
}

export function useTakealotOfferDialogs(input: TakealotOfferDialogsInput) {
  const latest = useRef(input);
  latest.current = input;
  const [dialog, setDialog] = useState<TakealotDialog | null>(null);
  const [editor, setEditor] = useState<TakealotOfferEditorState>(() => ({
    updateType: 'offer_id',
    updateValue: '',
    create: [newTakealotCreateDraft()],
    update: blankTakealotOfferDraft(),
    updateBase: null,
    batchId: '',
  }));
  const [operation, setOperation] = useState<TakealotOperationState>(idleOperation);
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const runningRef = useRef(false);

  const takeOffer = useCallback((row: TakealotRow) => {
    setEditor((state) => ({ ...state, ...takeTakealotOffer(row) }));
  }, []);

  const open = useCallback((next: TakealotDialog) => {
    if (runningRef.current) return;
    setOperation(idleOperation());
    setDialog(next);
  }, []);

  const openCreate = useCallback(() => {
    setEditor((state) => ({ ...state, create: [newTakealotCreateDraft()] }));
    latest.current.ensureWarehouses();
    open('create');
  }, [open]);

  const openEdit = useCallback(
    (row: TakealotRow) => {
      latest.current.setSelectedOffer(row);
      takeOffer(row);
      latest.current.ensureWarehouses();
      open('edit');
    },
    [open, takeOffer],
  );

  const openBatchStatus = useCallback(() => open('batchStatus'), [open]);

  const close = useCallback(() => {
    if (!runningRef.current) setDialog(null);
  }, []);

  const addDraft = useCallback(() => {
    setEditor((state) => ({ ...state, create: [...state.create, newTakealotCreateDraft()] }));
  }, []);

  const removeDraft = useCallback((draftId: string) => {
    setEditor((state) =>
      state.create.length <= 1
        ? state
        : { ...state, create: state.create.filter((draft) => draft.draftId !== draftId) },
    );
  }, []);

  const changeDraft = useCallback((draftId: string, field: TakealotOfferField, value: string) => {
    setEditor((state) => ({
      ...state,
      create: state.create.map((draft) => (draft.draftId === draftId ? { ...draft, [field]: value } : draft)),
    }));
  }, []);

  const changeUpdate = useCallback((field: TakealotOfferField, value: string) => {
    setEditor((state) => ({ ...state, update: { ...state.update, [field]: value } }));
  }, []);

  const setBatchId = useCallback((batchId: string) => {
    setEditor((state) => ({ ...state, batchId }));
  }, []);

  const begin = () => {
    runningRef.current = true;
    setOperation({ running: true, message: null, result: null });
  };
  const finish = (next: Omit<TakealotOperationState, 'running'>) => {
    runningRef.current = false;
    setOperation({ running: false, ...next });
  };
  const refuse = (message: string) => setOperation({ running: false, message, result: null });

  /** Runs one batch request: the message its reply reads as and the reply, or the mapped failure. */
  const runBatchOperation = async (
    request: () => Promise<TakealotRow>,
    success: (reply: TakealotRow | null) => string,
  ): Promise<TakealotRow | null> => {
    begin();
    try {
      const reply = await request();
      finish({ message: success(reply ?? null), result: reply ?? null });
      return reply ?? null;
    } catch (error) {
      finish({ message: mapTakealotError(latest.current.language, error), result: null });
      return null;
    }
  };

  const submitBatchCreate = async () => {
    const { ready, authorizationId, language, client } = latest.current;
    if (!ready || runningRef.current) return;
    const texts = getTakealotTexts(language);
    let body: { offers: Record<string, unknown>[] };
    try {
      body = buildTakealotBatchCreateBody(editorRef.current.create, texts);
    } catch (error) {
      refuse(mapTakealotError(language, error));
      return;
    }
    const reply = await runBatchOperation(
      () => client.createOfferBatch({ authorizationId, body }),
      (reply) => describeTakealotBatchSubmission(reply, texts),
    );
    if (!reply) return;
    const batchId = takealotText(reply.batch_id);
    if (batchId) setBatchId(batchId);
    latest.current.reloadOffers();
  };

  const queryBatch = async () => {
    const { ready, authorizationId, language, client } = latest.current;
    if (!ready || runningRef.current) return;
    const texts = getTakealotTexts(language);
    const batchId = editorRef.current.batchId.trim();
    if (!batchId) {
      refuse(texts.messages.batchStatusMissing);
      return;
    }
    await runBatchOperation(
      () => client.getOfferBatch({ authorizationId, batchId }),
      (reply) => describeTakealotBatchQuery(reply, texts),
    );
  };

  const saveOfferEdit = async () => {
    const { ready, authorizationId, language, client } = latest.current;
    if (!ready || runningRef.current) return;
    const texts = getTakealotTexts(language);
    const state = editorRef.current;
    const identifier = state.updateValue.trim();
    if (!identifier) return refuse(texts.messages.missingUpdateIdentifier);
    if (!state.updateBase) return refuse(texts.messages.missingEditBaseData);
    const base = state.updateBase;
    const next = state.update;
    let built: ReturnType<typeof buildTakealotOfferUpdateBody>;
    try {
      built = buildTakealotOfferUpdateBody(base, next, texts);
    } catch (error) {
      return refuse(mapTakealotError(language, error));
    }
    begin();
    try {
      const lookup = { authorizationId, identifierType: state.updateType, identifier };
      const current = await client.getOffer(lookup);
      const conflicts = findTakealotOfferConflicts(
        base,
        toTakealotOfferEditorValues(current),
        next,
        built.changed,
        texts,
      );
      if (conflicts.length > 0) {
        finish({ message: formatTakealotConflictMessage(conflicts, texts), result: null });
        return;
      }
      const updated = takealotOfferOfReply(await client.updateOffer({ ...lookup, body: built.body }));
      const values = toTakealotOfferEditorValues(updated);
      latest.current.setSelectedOffer(updated);
      setEditor((editorState) => ({ ...editorState, update: values, updateBase: { ...values } }));
      finish({ message: texts.messages.offerUpdated, result: null });
      latest.current.reloadOffers();
    } catch (error) {
      finish({ message: mapTakealotError(language, error), result: null });
    }
  };

  return {
    dialog,
    editor,
    operation,
    takeOffer,
    openCreate,
    openEdit,
    openBatchStatus,
    close,
    addDraft,
    removeDraft,
    changeDraft,
    changeUpdate,
    setBatchId,
    submitBatchCreate,
    queryBatch,
    saveOfferEdit,
  };
}

export type TakealotOfferDialogsState = ReturnType<typeof useTakealotOfferDialogs>;
