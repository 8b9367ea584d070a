// The open offer dialog, if any: batch create, offer edit or batch status,
// each with its operation area (spinner, message, batch result panel).
import { Button, Modal, Spinner, TextField } from '../../ui';
import { TakealotBatchCreateEditor } from './TakealotBatchCreateEditor';
import { TakealotBatchResultPanel } from './TakealotBatchResultPanel';
import { TakealotOfferEditorFields } from './TakealotOfferEditorFields';
import { TAKEALOT_EMPTY, takealotText } from './takealot-format';
import { showsTakealotBatchResult, type TakealotOfferDialogsState } from './use-takealot-offer-dialogs';
import type { TakealotScreenState } from './use-takealot-screen';

export interface TakealotOfferDialogsProps {
  screen: TakealotScreenState;
  dialogs: TakealotOfferDialogsState;
  language: string;
}

export function TakealotOfferDialogs({ screen, dialogs, language }: TakealotOfferDialogsProps) {
  const { texts, ready, warehouses } = screen;
  const { dialog, editor, operation } = dialogs;
  if (dialog === null) return null;
  const busy = !ready || operation.running;
  const warehouseInputs = {
    warehouses: warehouses.items,
    warehousesLoading: warehouses.loading,
    warehousesError: warehouses.error,
  };
  const { fields: f, modal: m, actions: a } = texts;

  let title = m.createTitle;
  let description = m.batchCreateHint;
  let body = (
    <TakealotBatchCreateEditor
      drafts={editor.create}
      disabled={busy}
      language={language}
      copy={texts}
      onAddDraft={dialogs.addDraft}
      onRemoveDraft={dialogs.removeDraft}
      onChange={dialogs.changeDraft}
      {...warehouseInputs}
    />
  );
  let submit = (
    <Button disabled={busy} onClick={() => void dialogs.submitBatchCreate()}>
      {a.submitBatchCreate}
    </Button>
  );
  if (dialog === 'edit') {
    const offer = screen.selectedOffer ?? {};
    title = m.editTitle;
    description = [
      `${f.offerId} ${takealotText(offer.offer_id) || TAKEALOT_EMPTY}`,
      `${f.sku} ${takealotText(offer.sku) || TAKEALOT_EMPTY}`,
      `${f.barcode} ${takealotText(offer.barcode) || TAKEALOT_EMPTY}`,
    ].join(' / ');
    body = (
      <TakealotOfferEditorFields
        mode="update"
        editor={editor.update}
        disabled={busy}
        language={language}
        copy={texts}
        onChange={dialogs.changeUpdate}
        {...warehouseInputs}
      />
    );
    submit = (
      <Button
        disabled={busy || editor.updateValue.trim() === ''}
        onClick={() => void dialogs.saveOfferEdit()}
      >
        {a.save}
      </Button>
    );
  } else if (dialog === 'batchStatus') {
    title = m.batchStatusTitle;
    description = m.batchStatusHint;
    body = (
      <TextField
        label={f.batchId}
        placeholder="98765"
        value={editor.batchId}
        disabled={busy}
        onChange={(event) => dialogs.setBatchId(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !busy && editor.batchId.trim()) void dialogs.queryBatch();
        }}
      />
    );
    submit = (
      <Button disabled={busy || editor.batchId.trim() === ''} onClick={() => void dialogs.queryBatch()}>
        {a.query}
      </Button>
    );
  }

  const result = operation.result;
  return (
    <Modal
      open
      onOpenChange={(open) => {
        if (!open) dialogs.close();
      }}
      title={title}
      description={description}
      size={dialog === 'create' ? 'xl' : 'md'}
      closeLabel={a.close}
      dismissible={!operation.running}
      live="polite"
      footer={
        <>
          <Button variant="secondary" disabled={operation.running} onClick={dialogs.close}>
            {a.close}
          </Button>
          {dialog === 'create' && editor.batchId.trim() !== '' && (
            <Button variant="secondary" disabled={busy} onClick={() => void dialogs.queryBatch()}>
              {a.queryBatch}
            </Button>
          )}
          {submit}
        </>
      }
    >
      <div className="takealot-dialog">
        {body}
        {(operation.running || operation.message || showsTakealotBatchResult(result)) && (
          <div className="takealot-dialog__operation" role="status">
            {operation.running && <Spinner size="sm" />}
            {operation.message && <p className="takealot-dialog__message">{operation.message}</p>}
            {dialog !== 'edit' && showsTakealotBatchResult(result) && (
              <TakealotBatchResultPanel batch={result} language={language} copy={texts} />
            )}
          </div>
        )}
      </div>
    </Modal>
  );
}
