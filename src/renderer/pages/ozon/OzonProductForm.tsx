// The attributes step that the create wizard and the edit view share: one
// row per category attribute, with a dictionary select, a file-URL field or
// a plain input, over the form's attribute values.
import { CircleHelp, X } from 'lucide-react';
import { type ComponentProps, useId, useState } from 'react';
import { Button, Spinner, Tooltip } from '../../ui';
import { OzonAttributeFileField } from './OzonProductMedia';
import type { OzonAttributeOption, OzonDictionaryValue } from './ozon-product-editor-helpers';
import {
  attributeInputMode,
  attributePlaceholder,
  findMissingRequiredAttributes,
  formatOzonAttributeList,
  hasOzonDictionary,
  isUrlAttribute,
  OZON_BRAND_ATTRIBUTE_ID,
  OZON_NO_BRAND_LABEL,
  OZON_NO_BRAND_VALUE_ID,
  OZON_PDF_FILE_ATTRIBUTE_ID,
  OZON_PDF_NAME_ATTRIBUTE_ID,
  orderAttributeOptions,
  parseAttributeValueList,
  serializeAttributeValueList,
  validateAttributeValue,
} from './ozon-product-form';
import type { OzonProductForm } from './ozon-product-write-form';
import { type OzonAttributeContext, ozonAttributeContextMatches } from './ozon-queries';
import './ozon-product-editor.css';

/**
 * Anything but `loaded` leaves the attributes step without rows, even if older options are still
 * in the editor.
 */
export type OzonLoadState = 'idle' | 'loading' | 'loaded' | 'error';
export type OzonDictionaryLoadState = 'loading' | 'loaded' | 'error';
/**
 * Takes a function of the current form, not a finished form, so callers that answer late build on
 * the newest values.
 */
export type OzonFormUpdate = (update: (form: OzonProductForm) => OzonProductForm) => void;

/** The members of the screen's action context that the attributes step reads. */
export interface OzonAttributeEditor {
  attributeOptions: readonly OzonAttributeOption[];
  attributeState: OzonLoadState;
  /**
   * The category and type pair the options were loaded for; it is compared with the form's pair
   * before the options are shown.
   */
  attributeContext: OzonAttributeContext | null | undefined;
  attributeError: string | null | undefined;
  /**
   * This record and the two below are keyed by attribute id; a missing key means that no values,
   * no load state or no search text is known for that attribute.
   */
  attributeDictionaryValues: Readonly<Record<string, readonly OzonDictionaryValue[] | undefined>>;
  attributeValueStates: Readonly<Record<string, OzonDictionaryLoadState | undefined>>;
  attributeValueQueries: Readonly<Record<string, string | undefined>>;
  setAttributeValueQueries: (update: (queries: Record<string, string>) => Record<string, string>) => void;
  loadProductAttributes: (categoryId: string, typeId: string) => unknown;
}

/**
 * Caps the rendered options, not the search: filtering runs over the full list first, so typing
 * can still reach entry 51 and beyond.
 */
const MENU_LIMIT = 50;

export function OzonAttributeInput({
  attribute,
  value,
  placeholder,
  onValueChange,
  controlId,
}: {
  attribute: OzonAttributeOption;
  value: string;
  placeholder: string;
  onValueChange: (value: string) => void;
  controlId?: string;
}) {
  // Decimal fields store a point whichever separator is typed: `2,5` becomes `2.5` in the change
  // event, before the value reaches the form. The box is controlled, so it shows the point too.
  const decimal = attributeInputMode(attribute) === 'decimal';
  // Derived from the value on each render, so the message also appears for a value that came with
  // the form, not just after typing. An invalid value is still passed on; this component blocks
  // nothing.
  const error = validateAttributeValue(attribute, value);
  const errorId = controlId ? `${controlId}-type-error` : undefined;
  return (
    <div className="ozon-attr-input">
      <div className="ui-input ui-input--md" data-invalid={error ? '' : undefined}>
        <input
          id={controlId}
          className="ui-input__control"
          type="text"
          inputMode={attributeInputMode(attribute)}
          placeholder={placeholder}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) =>
            onValueChange(decimal ? event.target.value.replace(/,/g, '.') : event.target.value)
          }
        />
      </div>
      {error && (
        <p id={errorId} className="ui-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

/** Keeps the focus in the search box when an option is pressed. */
const keepFocus = (event: { preventDefault: () => void }) => event.preventDefault();

/**
 * Value and query come in as props and go out through the callbacks; just the open menu of a
 * collection is local state. A single select stores the bare entry id, a collection the serialized
 * id list, such as `["1","5"]`.
 */
export function OzonDictionarySelect({
  attribute,
  value,
  query,
  values,
  loadState,
  onValueChange,
  onQueryChange,
  controlId,
}: {
  attribute: OzonAttributeOption;
  value: string;
  query: string;
  values: readonly OzonDictionaryValue[];
  loadState: OzonDictionaryLoadState | undefined;
  onValueChange: (value: string) => void;
  onQueryChange: (query: string) => void;
  controlId?: string;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const loading = loadState === 'loading';
  const selected = parseAttributeValueList(value);
  const wanted = query.trim().toLowerCase();
  // With id 1 chosen and the query ` VALUE 5`, entry 1 is left out and the trimmed, lower-cased
  // text matches `Value 5` as well as `Value 50`. Leaving out chosen ids keeps a collection from
  // getting the same id twice.
  const candidates = values.filter(
    (entry) => !selected.includes(entry.id) && (!wanted || entry.value.toLowerCase().includes(wanted)),
  );
  // Undefined for an id that is not among the loaded values, for example while they are still
  // loading; the single select then shows no text for it, while a chip falls back to the raw id.
  const textOf = (id: string) => values.find((entry) => entry.id === id)?.value;
  const listId = controlId ? `${controlId}-options` : undefined;

  // The caller passes what a choice does, because the single select replaces its value and the
  // collection appends to it.
  const menu = (entries: readonly OzonDictionaryValue[], choose: (entry: OzonDictionaryValue) => void) => (
    <div className="ozon-dict__menu" role="listbox" id={listId} aria-label={attribute.name}>
      {entries.length === 0 ? (
        <div className="ozon-dict__empty">没有匹配</div>
      ) : (
        entries.slice(0, MENU_LIMIT).map((entry) => (
          <button
            type="button"
            role="option"
            aria-selected={false}
            key={entry.id}
            className="ozon-dict__option"
            onMouseDown={keepFocus}
            onClick={() => choose(entry)}
          >
            {entry.value}
          </button>
        ))
      )}
    </div>
  );

  const searchBox = (
    showMenu: boolean,
    placeholder: string,
    text: string,
    handlers: Pick<ComponentProps<'input'>, 'onChange' | 'onFocus' | 'onBlur' | 'onClick'>,
  ) => (
    <div className="ui-input ui-input--md">
      <input
        id={controlId}
        className="ui-input__control"
        type="text"
        role="combobox"
        aria-expanded={showMenu}
        aria-controls={showMenu ? listId : undefined}
        disabled={loading}
        placeholder={placeholder}
        value={text}
        {...handlers}
      />
    </div>
  );

  if (!attribute.collection) {
    const shown = selected
      .map(textOf)
      .filter((text): text is string => !!text)
      .join(', ');
    const placeholder = loading
      ? '加载中...'
      : values.length > 0
        ? attribute.id === OZON_BRAND_ATTRIBUTE_ID
          ? `搜索品牌，无品牌可选 No brand（共 ${values.length} 项）`
          : `搜索（共 ${values.length} 项）`
        : '暂无选项';
    // A stored id closes the menu, even one without a known text. With nothing chosen the menu
    // stays open without focus as long as there are values or a query; a query without a match
    // shows the empty notice.
    const showMenu = !loading && selected.length === 0 && (wanted !== '' || values.length > 0);
    return (
      <div className="ozon-dict">
        {searchBox(showMenu, placeholder, shown || query, {
          onChange: (event) => {
            // Typing drops the chosen entry. The box prefers the chosen text over the query, so if
            // the old id were kept, the typed characters would not appear.
            onQueryChange(event.target.value);
            onValueChange('');
          },
        })}
        {showMenu &&
          menu(wanted ? candidates : values, (entry) => {
            onValueChange(entry.id);
            onQueryChange('');
          })}
      </div>
    );
  }

  const placeholder = loading
    ? '加载中...'
    : values.length > 0
      ? `搜索并添加（共 ${values.length} 项）`
      : '暂无选项';
  // With nothing chosen the menu shows even without focus; after the first choice it needs focus,
  // a click or a query.
  const showMenu = !loading && (menuOpen || wanted !== '' || selected.length === 0);
  return (
    <div className="ozon-dict">
      {selected.length > 0 && (
        <ul className="ozon-dict__chips" aria-label={`${attribute.name} 已选`}>
          {selected.map((id) => (
            <li key={id} className="ozon-dict__chip">
              <span>{textOf(id) ?? id}</span>
              <button
                type="button"
                className="ozon-dict__chip-remove"
                aria-label="移除"
                title="移除"
                onClick={() =>
                  onValueChange(serializeAttributeValueList(selected.filter((kept) => kept !== id)))
                }
              >
                <X aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      {searchBox(showMenu, placeholder, query, {
        onFocus: () => setMenuOpen(true),
        // Closing on blur works because the options cancel mouse-down: otherwise pressing one
        // would blur the box and could remove the menu before the click arrives.
        onBlur: () => setMenuOpen(false),
        // After a choice the menu is closed while the box keeps the focus, so no new focus event
        // comes; a click has to reopen it.
        onClick: () => setMenuOpen(true),
        onChange: (event) => {
          setMenuOpen(true);
          onQueryChange(event.target.value);
        },
      })}
      {showMenu &&
        menu(candidates, (entry) => {
          // Appended at the end, so the chips keep the order of choosing: `["1"]` plus 5 gives
          // `["1","5"]`.
          onValueChange(serializeAttributeValueList([...selected, entry.id]));
          onQueryChange('');
          setMenuOpen(false);
        })}
    </div>
  );
}

/** The brand list always offers "no brand", first. */
export function ozonAttributeSelectValues(
  attributeId: string,
  loaded: readonly OzonDictionaryValue[] | undefined,
): readonly OzonDictionaryValue[] {
  // Before anything is loaded the list counts as empty, yet the brand attribute still gets its one
  // entry.
  const values = loaded ?? [];
  if (attributeId !== OZON_BRAND_ATTRIBUTE_ID) return values;
  // A loaded entry with this id wins over the built-in one, and the filter below removes it from
  // its old place, so it is not listed twice under the same React key. A loaded list with just
  // `Acme` becomes two entries.
  const noBrand = values.find((entry) => entry.id === OZON_NO_BRAND_VALUE_ID) ?? {
    id: OZON_NO_BRAND_VALUE_ID,
    value: OZON_NO_BRAND_LABEL,
    info: '',
    picture: '',
  };
  return [noBrand, ...values.filter((entry) => entry.id !== OZON_NO_BRAND_VALUE_ID)];
}

export interface OzonAttributeFieldProps {
  attribute: OzonAttributeOption;
  required: boolean;
  value: string;
  /** The new value, and for a PDF upload the chosen file's name. */
  onChange: (value: string, extra?: { pdfName?: string }) => void;
  dictionaryValues: readonly OzonDictionaryValue[] | undefined;
  query: string;
  loadState: OzonDictionaryLoadState | undefined;
  onQueryChange: (query: string) => void;
  onError: (text: string) => void;
}

export function OzonAttributeField({
  attribute,
  required,
  value,
  onChange,
  dictionaryValues,
  query,
  loadState,
  onQueryChange,
  onError,
}: OzonAttributeFieldProps) {
  // Unique per mounted field, so the label reaches its own control even if the same attribute is
  // rendered elsewhere on the page.
  const id = `ozon-attr-${useId()}`;
  return (
    <div className="ozon-attr" data-attribute-id={attribute.id}>
      <div className="ozon-attr__head">
        <label className="ui-field__label" htmlFor={id}>
          {attribute.name}
          {required ? ' *' : ''}
        </label>
        {attribute.description && (
          <Tooltip content={attribute.description}>
            <button
              type="button"
              className="ozon-attr__help"
              aria-label={`${attribute.name}说明`}
              onMouseDown={keepFocus}
              onClick={(event) => event.preventDefault()}
            >
              <CircleHelp aria-hidden="true" />
            </button>
          </Tooltip>
        )}
      </div>
      {hasOzonDictionary(attribute) ? (
        <OzonDictionarySelect
          controlId={id}
          attribute={attribute}
          value={value}
          query={query}
          values={ozonAttributeSelectValues(attribute.id, dictionaryValues)}
          loadState={loadState}
          onValueChange={(next) => onChange(next)}
          onQueryChange={onQueryChange}
        />
      ) : isUrlAttribute(attribute) ? (
        <OzonAttributeFileField
          controlId={id}
          attribute={attribute}
          value={value}
          onValueChange={onChange}
          onError={onError}
        />
      ) : (
        <OzonAttributeInput
          controlId={id}
          attribute={attribute}
          value={value}
          placeholder={attributePlaceholder(attribute)}
          onValueChange={(next) => onChange(next)}
        />
      )}
    </div>
  );
}

/** Replaces one attribute's value; a PDF upload also names a blank PDF name after its file. */
export function applyOzonAttributeChange(
  form: OzonProductForm,
  attributeId: string,
  value: string,
  extra?: { pdfName?: string },
): OzonProductForm {
  // Works on a copy, since the old form may still be held in React state and must not be mutated.
  // A cleared attribute stays under its key as an empty string; the key is not removed.
  const attributeValues = { ...form.attributeValues, [attributeId]: value };
  // A PDF name the user typed is kept; a missing or whitespace one is replaced. Both values go
  // into one new form, so no render shows the file without its name.
  if (
    attributeId === OZON_PDF_FILE_ATTRIBUTE_ID &&
    extra?.pdfName &&
    (attributeValues[OZON_PDF_NAME_ATTRIBUTE_ID] ?? '').trim() === ''
  ) {
    attributeValues[OZON_PDF_NAME_ATTRIBUTE_ID] = extra.pdfName;
  }
  return { ...form, attributeValues };
}

/**
 * The `loaded` state alone is not enough: if the user picks another category afterwards, the
 * options still belong to the old pair, and rows for the wrong type would appear.
 */
export function ozonAttributesLoadedFor(editor: OzonAttributeEditor, form: OzonProductForm): boolean {
  return (
    editor.attributeState === 'loaded' &&
    ozonAttributeContextMatches(editor.attributeContext, form.categoryId, form.typeId)
  );
}

export function OzonAttributesStep({
  form,
  onFormChange,
  editor,
  onError,
  showMissingRequired = false,
}: {
  form: OzonProductForm;
  onFormChange: OzonFormUpdate;
  editor: OzonAttributeEditor;
  onError: (text: string) => void;
  /** The create wizard lists the required attributes still blank. */
  showMissingRequired?: boolean;
}) {
  // Loading needs both ids; a blank in either one disables the button and shows the hint to choose
  // a category first.
  const hasPair = form.categoryId.trim() !== '' && form.typeId.trim() !== '';
  const loading = editor.attributeState === 'loading';
  const loaded = ozonAttributesLoadedFor(editor, form);
  // Empty unless loaded for this very pair, which also hides both sections below. The two filters
  // keep this order within their groups.
  const ordered = loaded ? orderAttributeOptions(editor.attributeOptions) : [];
  const requiredOptions = ordered.filter((option) => option.required);
  const optionalOptions = ordered.filter((option) => !option.required);
  const missing =
    loaded && showMissingRequired ? findMissingRequiredAttributes(form, editor.attributeOptions) : [];

  // Search text goes to the editor and not to the form, so it does not become part of the
  // attribute values; a new value goes through `applyOzonAttributeChange` on the form current at
  // that time.
  const row = (option: OzonAttributeOption) => (
    <OzonAttributeField
      key={option.id}
      attribute={option}
      required={option.required}
      value={form.attributeValues[option.id] ?? ''}
      onChange={(value, extra) =>
        onFormChange((current) => applyOzonAttributeChange(current, option.id, value, extra))
      }
      dictionaryValues={editor.attributeDictionaryValues[option.id]}
      query={editor.attributeValueQueries[option.id] ?? ''}
      loadState={editor.attributeValueStates[option.id]}
      onQueryChange={(query) =>
        editor.setAttributeValueQueries((queries) => ({ ...queries, [option.id]: query }))
      }
      onError={onError}
    />
  );

  // With a pair chosen, at most one status line shows: loading, failed, or not yet loaded for this
  // pair. The last one also covers options that belong to another pair.
  return (
    <div className="ozon-attrs">
      <div className="ozon-attrs__bar">
        <Button
          size="sm"
          variant="secondary"
          disabled={loading || !hasPair}
          onClick={() => void editor.loadProductAttributes(form.categoryId, form.typeId)}
        >
          加载属性
        </Button>
        {loaded && <span className="ozon-muted">已加载 {editor.attributeOptions.length} 个属性</span>}
        {!hasPair && <p className="ui-field__error">请先在「商品信息」页选择分类</p>}
      </div>
      {hasPair && loading && (
        <div className="ozon-attrs__state" role="status">
          <Spinner size="sm" /> 属性加载中，请稍候...
        </div>
      )}
      {hasPair && !loading && editor.attributeState === 'error' && (
        <p className="ui-field__error">{editor.attributeError || '属性加载失败，请重新加载'}</p>
      )}
      {hasPair && !loading && !loaded && editor.attributeState !== 'error' && (
        <p className="ozon-muted">请先加载类目属性</p>
      )}
      {requiredOptions.length > 0 && (
        <section className="ozon-attrs__group" aria-label="必填属性">
          <h4 className="ozon-attrs__heading">必填属性</h4>
          <div className="ozon-form-grid">{requiredOptions.map(row)}</div>
        </section>
      )}
      {optionalOptions.length > 0 && (
        <section className="ozon-attrs__group" aria-label={`选填属性（${optionalOptions.length}）`}>
          <h4 className="ozon-attrs__heading">选填属性（{optionalOptions.length}）</h4>
          <div className="ozon-form-grid">{optionalOptions.map(row)}</div>
        </section>
      )}
      {missing.length > 0 && (
        <p className="ui-field__error">未填写必填属性：{formatOzonAttributeList(missing)}</p>
      )}
    </div>
  );
}
