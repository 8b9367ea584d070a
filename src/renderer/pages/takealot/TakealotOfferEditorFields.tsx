// The offer form, in create mode (a batch draft) or update mode (the offer
// being edited). It keeps nothing: every keystroke goes to the screen.
import { TextField } from '../../ui';
import { TakealotNativeSelect } from './TakealotNativeSelect';
import type { TakealotRow } from './takealot-cells';
import { fillTakealotTemplate } from './takealot-format';
import {
  formatTakealotWarehouseLabel,
  type TakealotEditorMode,
  type TakealotOfferDraft,
  type TakealotOfferField,
  takealotWarehouseChoiceId,
} from './takealot-offer-editors';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotWarehouseInputs {
  warehouses: readonly TakealotRow[];
  warehousesLoading: boolean;
  warehousesError: string | null;
}

export interface TakealotOfferEditorFieldsProps extends TakealotWarehouseInputs {
  mode: TakealotEditorMode;
  editor: TakealotOfferDraft;
  disabled: boolean;
  language: string;
  copy: TakealotTexts;
  onChange(field: TakealotOfferField, value: string): void;
}

interface NumberInput {
  field: TakealotOfferField;
  label: keyof TakealotTexts['fields'];
  placeholder: string;
  min: (mode: TakealotEditorMode) => number;
}

/** The identifying texts a new offer needs; an update addresses an existing offer instead. */
const CREATE_TEXT_INPUTS = [
  ['barcode', 'MPTALX12345678-9'],
  ['sku', 'SKU-ABC123'],
] as const;

const PRICE_INPUTS: NumberInput[] = [
  { field: 'sellingPrice', label: 'sellingPrice', placeholder: '345', min: () => 1 },
  { field: 'rrp', label: 'rrp', placeholder: '399', min: () => 1 },
  {
    field: 'minimumLeadtimeDays',
    label: 'leadtimeDays',
    placeholder: '5',
    min: (mode) => (mode === 'create' ? -1 : 0),
  },
];
const QUANTITY_INPUT: NumberInput = {
  field: 'quantityAvailable',
  label: 'availableQty',
  placeholder: '10',
  min: (mode) => (mode === 'create' ? 1 : 0),
};

export function TakealotOfferEditorFields({
  mode,
  editor,
  disabled,
  warehouses,
  warehousesLoading,
  warehousesError,
  copy,
  onChange,
}: TakealotOfferEditorFieldsProps) {
  const { fields: f, messages: m } = copy;
  const numberInput = (input: NumberInput) => (
    <TextField
      key={input.field}
      label={f[input.label]}
      type="number"
      inputMode="numeric"
      size="sm"
      min={input.min(mode)}
      step={1}
      placeholder={input.placeholder}
      value={editor[input.field]}
      disabled={disabled}
      onChange={(event) => onChange(input.field, event.target.value)}
    />
  );
  const choices = warehouses
    .map((warehouse) => ({ id: takealotWarehouseChoiceId(warehouse, mode), warehouse }))
    .filter((choice) => choice.id !== '');
  const current = editor.sellerWarehouseId.trim();
  const firstText = fillTakealotTemplate(
    warehousesLoading ? m.loadingWarehouse : warehouses.length === 0 ? m.noWarehouse : m.selectWarehouse,
    { warehouse: f.warehouse },
  );
  const hint =
    warehousesError ?? (!warehousesLoading && warehouses.length === 0 ? m.noWarehouseHint : undefined);
  return (
    <div className="takealot-offer-form">
      {mode === 'create' &&
        CREATE_TEXT_INPUTS.map(([field, placeholder]) => (
          <TextField
            key={field}
            label={f[field]}
            size="sm"
            placeholder={placeholder}
            value={editor[field]}
            disabled={disabled}
            onChange={(event) => onChange(field, event.target.value)}
          />
        ))}
      {PRICE_INPUTS.map(numberInput)}
      <TakealotNativeSelect
        label={f.warehouse}
        value={editor.sellerWarehouseId}
        disabled={disabled || warehousesLoading || (warehouses.length === 0 && current === '')}
        hint={warehousesError ? undefined : hint}
        error={warehousesError ?? undefined}
        options={[
          { value: '', label: firstText },
          ...(current !== '' && !choices.some((choice) => choice.id === current)
            ? [
                {
                  value: editor.sellerWarehouseId,
                  label: fillTakealotTemplate(m.currentOfferWarehouseNotInList, {
                    warehouseId: f.warehouseId,
                    id: current,
                  }),
                },
              ]
            : []),
          ...choices.map((choice) => ({
            value: choice.id,
            label: formatTakealotWarehouseLabel(choice.warehouse, copy),
          })),
        ]}
        onChange={(value) => onChange('sellerWarehouseId', value)}
      />
      {numberInput(QUANTITY_INPUT)}
    </div>
  );
}
