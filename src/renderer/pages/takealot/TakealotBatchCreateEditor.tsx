// The batch-create editor: a count bar, then one offer form per draft. The
// last draft cannot be removed.
import { Plus, Trash2 } from 'lucide-react';
import { Button, IconButton } from '../../ui';
import { TakealotOfferEditorFields, type TakealotWarehouseInputs } from './TakealotOfferEditorFields';
import { fillTakealotTemplate } from './takealot-format';
import type { TakealotCreateDraft, TakealotOfferField } from './takealot-offer-editors';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotBatchCreateEditorProps extends TakealotWarehouseInputs {
  drafts: readonly TakealotCreateDraft[];
  disabled: boolean;
  language: string;
  copy: TakealotTexts;
  onAddDraft(): void;
  onRemoveDraft(draftId: string): void;
  onChange(draftId: string, field: TakealotOfferField, value: string): void;
}

export function TakealotBatchCreateEditor({
  drafts,
  disabled,
  language,
  copy,
  onAddDraft,
  onRemoveDraft,
  onChange,
  ...warehouses
}: TakealotBatchCreateEditorProps) {
  return (
    <div className="takealot-batch-editor">
      <div className="takealot-batch-editor__bar">
        <span>{fillTakealotTemplate(copy.modal.batchCreateCount, { count: drafts.length })}</span>
        <Button
          size="sm"
          variant="secondary"
          icon={<Plus aria-hidden="true" />}
          disabled={disabled}
          onClick={onAddDraft}
        >
          {copy.actions.addRow}
        </Button>
      </div>
      {drafts.map((draft, index) => (
        <section
          key={draft.draftId}
          className="takealot-batch-editor__draft"
          aria-label={`Offer ${index + 1}`}
        >
          <header className="takealot-batch-editor__head">
            <h3>{`Offer ${index + 1}`}</h3>
            <IconButton
              label={`${copy.actions.deleteRow} Offer ${index + 1}`}
              icon={<Trash2 />}
              size="sm"
              variant="ghost"
              disabled={disabled || drafts.length <= 1}
              onClick={() => onRemoveDraft(draft.draftId)}
            />
          </header>
          <TakealotOfferEditorFields
            mode="create"
            editor={draft}
            disabled={disabled}
            language={language}
            copy={copy}
            onChange={(field, value) => onChange(draft.draftId, field, value)}
            {...warehouses}
          />
        </section>
      ))}
    </div>
  );
}
