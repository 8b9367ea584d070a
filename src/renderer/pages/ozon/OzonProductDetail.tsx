// The read-only detail dialog of one product: what the list entry (L), the
// attribute record (A) and the description say about it, in the sections
// basic information, status, description, media and attributes, with an
// enlarged preview of any image. Every value is read leniently: the first
// of its fields that holds a non-blank text, else "-".
import { type ReactNode, useEffect, useRef } from 'react';
import { Badge } from '../../ui';
import { OzonErrorState, OzonLoadingState } from './OzonBlocks';
import { OzonFormattedHtml } from './OzonFormattedHtml';
import { OzonVideoTile } from './OzonProductMedia';
import type { OzonActionContext } from './ozon-action-context';
import { formatOzonCategory, formatOzonVolumeWeight } from './ozon-cell-formats';
import { useDropOzonDialogLoadsOnClose } from './ozon-dialog-loads';
import { extractOzonVideoCover, extractOzonVideos, ozonOccurrenceKeys } from './ozon-product-media';
import { ozonAttributeContextMatches } from './ozon-queries';
import {
  formatOzonDateTime,
  isOzonRecord,
  type OzonRecord,
  ozonFirstPresent,
  ozonFirstScalarText,
  ozonFirstText,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
} from './ozon-records';
import './ozon-product-detail.css';

/**
 * What the dialog's owner holds and the content below renders. `info` is the list entry and
 * `attributes` the attribute record; either may be null, and the sections then read it as an empty
 * record.
 */
export interface OzonProductDetailState {
  open: boolean;
  loading: boolean;
  /**
   * A text here replaces all sections. A failed attribute read alone doesn't set it: `attributes`
   * then stays empty and the rest is still shown.
   */
  error: string | null;
  info: Record<string, unknown> | null;
  attributes: Record<string, unknown> | null;
  /**
   * Empty when there is no description, which leaves its section out.
   */
  description: string;
  /**
   * The URL of the enlarged image; null means no overlay.
   */
  previewImage: string | null;
}

/**
 * Builds a new object at each call, so no two holders share one state.
 */
export const closedOzonProductDetail = (): OzonProductDetailState => ({
  open: false,
  loading: false,
  error: null,
  info: null,
  attributes: null,
  description: '',
  previewImage: null,
});

/**
 * The attribute record's name wins over the list entry's. With neither, the title is just the
 * prefix.
 */
export function ozonProductDetailTitle(state: OzonProductDetailState): string {
  return `商品详情：${ozonFirstText(state.attributes?.name, state.info?.name)}`;
}

/** The attribute shown as formatted markup, like the description. */
export const OZON_FORMATTED_TEXT_ATTRIBUTE = '4191';
/**
 * Counts the images beside the main one, so the strip shows at most 9.
 */
const STRIP_EXTRA_IMAGES = 8;

/**
 * Takes an updater and no plain state, so that a change is built from the current state and
 * doesn't undo one made meanwhile.
 */
type DetailSetter = (update: (state: OzonProductDetailState) => OzonProductDetailState) => void;

/**
 * Which record is asked first depends on the field: names, ids and sizes come from `a` first,
 * money from `l` first, and VAT, volume weight and the dates from `l` only.
 */
export interface DetailSources {
  /** The attribute record. */
  a: OzonRecord;
  /** The list entry. */
  l: OzonRecord;
}

/**
 * A null record becomes an empty one, so the readers below can index both without checking.
 */
export const ozonDetailSources = (state: OzonProductDetailState): DetailSources => ({
  a: state.attributes ?? {},
  l: state.info ?? {},
});

/**
 * Only the empty text turns into a dash; the text "0" is kept.
 */
const orDash = (text: string): string => text || '-';

/** A text, or the first element of a list. */
function firstOfList(value: unknown): unknown {
  // An empty list gives undefined, which the text readers pass over like any missing field.
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Null means there was no list at all, an empty array that the list held no usable text. Blank
 * entries are dropped, so the length can be shown as a count.
 */
function imageList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((item) => ozonText(item)).filter(Boolean);
}

/** A list field of A when A has it as a list, else of L. */
function listOf({ a, l }: DetailSources, key: string): unknown[] | null {
  // An empty list in A counts as present: L is asked only when A's field is missing or isn't a
  // list.
  if (Array.isArray(a[key])) return a[key] as unknown[];
  if (Array.isArray(l[key])) return l[key] as unknown[];
  return null;
}

/**
 * The field may be a text or a list: "x.jpg" and ["x.jpg", "y.jpg"] both give "x.jpg". L is asked
 * when A gives no text.
 */
function mainImageOf({ a, l }: DetailSources): string {
  return ozonFirstText(firstOfList(a.primary_image), firstOfList(l.primary_image));
}

/**
 * The ids come back as texts, 17 as "17", and empty when missing. The basics grid shows them and
 * the attribute section matches the loaded options against them, so both must take them from here.
 */
export function ozonDetailCategoryIds({ a, l }: DetailSources): { categoryId: string; typeId: string } {
  return {
    categoryId: ozonFirstText(
      a.description_category_id,
      a.category_id,
      l.description_category_id,
      l.category_id,
    ),
    typeId: ozonFirstText(a.type_id, l.type_id),
  };
}

/**
 * Without an amount the result is a dash, so a currency never stands alone: "99" and "RUB" give
 * "99 RUB", "88" and no currency give "88".
 */
function withCurrency(amount: string, currency: string): string {
  if (!amount) return '-';
  return currency ? `${amount} ${currency}` : amount;
}

/**
 * The candidates for an amount, in order: `{ value }`, `{ amount }`, then the field itself for a
 * plain number or text. The last may be a whole record, so the caller has to use the reader that
 * accepts scalars only.
 */
const pathsOf = (source: OzonRecord, field: string): unknown[] => [
  ozonReadPath(source, `${field}.value`),
  ozonReadPath(source, `${field}.amount`),
  source[field],
];

/** The label and value pairs of the basics grid, in their order. */
export function ozonDetailBasicsRows(sources: DetailSources): Array<[string, string]> {
  // Each value is settled on its own, so one grid can mix fields of both records.
  const { a, l } = sources;
  const { categoryId, typeId } = ozonDetailCategoryIds(sources);
  // One currency serves all three prices. The currency inside L's price record comes last: `{
  // value: '99', currency_code: 'RUB' }` gives RUB when neither record has a currency of its own.
  const currency = ozonFirstText(l.currency_code, a.currency_code, ozonReadPath(l, 'price.currency_code'));
  // All forms of L's price are tried before any of A's. If L has `{ x: 1 }` and A has "88",
  // nothing in L is a scalar and 88 is shown.
  const price = ozonFirstScalarText(...pathsOf(l, 'price'), ...pathsOf(a, 'price'));
  // L may also spell this field `oldPrice`; that is tried after its usual forms and before A.
  const oldPrice = ozonFirstScalarText(...pathsOf(l, 'old_price'), l.oldPrice, ...pathsOf(a, 'old_price'));
  const minPrice = ozonFirstScalarText(...pathsOf(l, 'min_price'), ...pathsOf(a, 'min_price'));
  // Anything but a list gives undefined. The single `barcode` fields of both records go before
  // these, and of a list just the first code is shown: ["4600", "4601"] gives 4600.
  const firstBarcode = (source: OzonRecord) =>
    firstOfList(Array.isArray(source.barcodes) ? source.barcodes : undefined);
  const weight = ozonFirstText(a.weight, l.weight);
  // The unit is looked up apart from the amount, and grams are assumed when neither record names
  // one: 300 becomes "300 g".
  const weightUnit = ozonFirstText(a.weight_unit, l.weight_unit) || 'g';
  // Each side falls back by itself, so depth 1 from A with width 2 and height 3 from L gives "1 x
  // 2 x 3". If one side is missing, the row shows a dash instead of a partial size.
  const [depth, width, height] = ['depth', 'width', 'height'].map((key) => ozonFirstText(a[key], l[key]));
  const dimensionUnit = ozonFirstText(a.dimension_unit, l.dimension_unit) || 'mm';
  // The formatter answers "-" when there is no weight, which is checked below so that "kg" is not
  // put after a dash; 1.5 becomes "1.50 kg".
  const volume = formatOzonVolumeWeight(l.volume_weight);
  // This is the order on screen. The labels also serve as React keys in the grid, so a new row
  // needs a label of its own.
  return [
    ['商品名称', orDash(ozonFirstText(a.name, l.name))],
    ['货号', orDash(ozonFirstText(a.offer_id, l.offer_id))],
    ['Ozon商品标识', orDash(ozonFirstText(a.product_id, a.id, l.product_id, l.id))],
    ['SKU', orDash(ozonFirstText(a.sku, l.sku))],
    ['分类', formatOzonCategory({ ...l, description_category_id: categoryId, type_id: typeId })],
    ['分类 ID', orDash(categoryId)],
    ['类型 ID', orDash(typeId)],
    ['价格', withCurrency(price, currency)],
    ['折扣前价格', withCurrency(oldPrice, currency)],
    ['最低价', withCurrency(minPrice, currency)],
    ['币种', orDash(currency)],
    ['VAT', orDash(ozonText(l.vat))],
    ['条码', orDash(ozonFirstText(a.barcode, l.barcode, firstBarcode(a), firstBarcode(l)))],
    ['重量', weight ? `${weight} ${weightUnit}` : '-'],
    ['尺寸', depth && width && height ? `${depth} x ${width} x ${height} ${dimensionUnit}` : '-'],
    ['体积重量', volume === '-' ? '-' : `${volume} kg`],
    ['创建时间', formatOzonDateTime(l.created_at)],
    ['更新时间', formatOzonDateTime(l.updated_at)],
  ];
}

/**
 * "已归档" over "在售" over "不可见". Ozon's product info says whether a card
 * is shown in `visibility_details` (it has a price and stock), as the cache
 * reads it; the older flags count only without it.
 */
export function ozonDetailVisibility(l: OzonRecord): string {
  // Only the boolean true archives a product; a text such as "true" does not.
  if (ozonFirstPresent(l.is_archived, l.archived) === true) return '已归档';
  const details = ozonRecordOf(l.visibility_details);
  // The details decide only when both are booleans; if one is missing, the older flags are used.
  // With a price but no stock the answer is "不可见" even if `visible` is true.
  if (typeof details.has_price === 'boolean' && typeof details.has_stock === 'boolean') {
    return details.has_price && details.has_stock ? '在售' : '不可见';
  }
  // With no flag present the comparison with true fails, so the product counts as not visible.
  return ozonFirstPresent(l.visible, l.is_visible, l.is_fbo_visible, l.is_fbs_visible) === true
    ? '在售'
    : '不可见';
}

/**
 * Reads the list entry alone. Within each row the nested statuses record goes before the entry's
 * own fields, and a field missing there is filled from the entry.
 */
export function ozonDetailStatusRows(l: OzonRecord): Array<[string, string]> {
  const s = ozonRecordOf(l.statuses);
  return [
    [
      '商品状态',
      orDash(ozonFirstText(s.status_name, s.status, l.status_name, l.status, l.state, l.visibility)),
    ],
    [
      '审核状态',
      orDash(ozonFirstText(s.moderate_status, s.moderation_status, l.moderate_status, l.moderation_status)),
    ],
    [
      '验证状态',
      orDash(ozonFirstText(s.validation_status, s.validation_state, l.validation_status, l.validation_state)),
    ],
    ['可见性', ozonDetailVisibility(l)],
  ];
}

/**
 * Missing media are empty lists and empty texts, never null, so lengths can be read and shown
 * directly.
 */
export interface OzonDetailMedia {
  images: string[];
  images360: string[];
  colorImage: string;
  videos: Array<{ url: string; name: string }>;
  cover: string;
}

/**
 * The main image is put in front when the list lacks it: main a.jpg with [b.jpg] gives two images.
 * If it is already listed, the list stays as it is, so nothing is counted twice.
 */
export function ozonDetailMedia(sources: DetailSources): OzonDetailMedia {
  const { a, l } = sources;
  const listed = imageList(listOf(sources, 'images')) ?? [];
  const main = mainImageOf(sources);
  // Videos and the cover are both picked out of this one list, so they come from the same record.
  const complex = listOf(sources, 'complex_attributes') ?? [];
  return {
    images: main && !listed.includes(main) ? [main, ...listed] : listed,
    images360: imageList(listOf(sources, 'images360')) ?? [],
    colorImage: ozonFirstText(firstOfList(a.color_image), firstOfList(l.color_image)),
    videos: extractOzonVideos(complex),
    cover: extractOzonVideoCover(complex),
  };
}

/**
 * Decides whether the media section appears. A new kind of media has to be added here too, or a
 * product that has only that kind would show nothing.
 */
const hasMedia = (media: OzonDetailMedia): boolean =>
  media.images.length > 0 ||
  media.images360.length > 0 ||
  media.colorImage !== '' ||
  media.videos.length > 0 ||
  media.cover !== '';

/** The texts of an attribute element's values, joined; "-" when none. */
export function ozonDetailAttributeValue(element: unknown): string {
  // An element that isn't a record, or has no list of values, ends as a dash.
  const values = ozonRecordOf(element).values;
  if (!Array.isArray(values)) return '-';
  // For a record the first usable field counts, with ids as the last resort: [{ value: " Acme " },
  // { dictionary_value_id: 5 }, { value: " " }] becomes "Acme", "5" and an empty text.
  const texts = values.map((value) =>
    isOzonRecord(value)
      ? ozonFirstText(value.value, value.name, value.text, value.dictionary_value_id, value.id)
      : ozonText(value),
  );
  // Empty texts are removed before joining, so the example above reads "Acme, 5" with no trailing
  // comma.
  return texts.filter(Boolean).join(', ') || '-';
}

/**
 * Unlike `listOf`, an empty list in A falls through to L here. Null tells the caller to leave the
 * section out.
 */
function attributeElements({ a, l }: DetailSources): unknown[] | null {
  for (const source of [a, l]) {
    if (Array.isArray(source.attributes) && source.attributes.length > 0) return source.attributes;
  }
  return null;
}

export interface OzonProductDetailContentProps {
  state: OzonProductDetailState;
  setState: DetailSetter;
  /**
   * Used for the attribute section alone, which takes the attribute names and their load state
   * from it.
   */
  forms: OzonActionContext;
}

/**
 * An image inside a real button, so it can be enlarged from the keyboard as well. The press hands
 * over the image's own URL, which becomes `previewImage`.
 */
function ImageButton({
  url,
  alt,
  className,
  onPreview,
}: {
  url: string;
  alt: string;
  className?: string;
  onPreview: (url: string) => void;
}) {
  return (
    <button
      type="button"
      className={['ozon-detail__image', className].filter(Boolean).join(' ')}
      title={`放大查看${alt}`}
      onClick={() => onPreview(url)}
    >
      <img src={url} alt={alt} loading="lazy" />
    </button>
  );
}

/**
 * The label is the React key, so labels must differ within one grid. The dd has to stay right
 * after its dt, as the tests read a value that way.
 */
function LabelGrid({ rows }: { rows: ReadonlyArray<[string, ReactNode]> }) {
  return (
    <dl className="ozon-detail__grid">
      {rows.map(([label, value]) => (
        <div key={label} className="ozon-detail__pair">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The `aria-label` makes the section a named region, which is how assistive tools and the tests
 * find it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="ozon-detail__section" aria-label={title}>
      <h3 className="ozon-detail__heading">{title}</h3>
      {children}
    </section>
  );
}

export function OzonProductDetailBasics({
  sources,
  onPreview,
}: {
  sources: DetailSources;
  onPreview: (url: string) => void;
}) {
  const main = mainImageOf(sources);
  // The main image is removed first and the cut comes after: of 12 images with the main one among
  // them, 11 remain and 8 are shown. In the other order the main image could use up one of the 8
  // places.
  const others = (imageList(listOf(sources, 'images')) ?? [])
    .filter((image) => image !== main)
    .slice(0, STRIP_EXTRA_IMAGES);
  // The same URL may occur twice in a list, so a bare URL would not do as a React key.
  const otherKeys = ozonOccurrenceKeys(others);
  return (
    <>
      {(main || others.length > 0) && (
        <div className="ozon-detail__strip">
          {main && (
            <ImageButton url={main} alt="主图" className="ozon-detail__image--main" onPreview={onPreview} />
          )}
          {others.map((url, index) => (
            <ImageButton key={otherKeys[index]} url={url} alt={`图片 ${index + 1}`} onPreview={onPreview} />
          ))}
        </div>
      )}
      <LabelGrid rows={ozonDetailBasicsRows(sources)} />
    </>
  );
}

export function OzonProductDetailStatus({ info }: { info: OzonRecord }) {
  // Anything but a list is treated as no errors, and the block is then left out.
  const errors = Array.isArray(info.errors) ? info.errors : [];
  return (
    <>
      <LabelGrid rows={ozonDetailStatusRows(info)} />
      {errors.length > 0 && (
        <dl className="ozon-detail__pair ozon-detail__pair--wide">
          <dt>错误/警告</dt>
          <dd>
            <ul className="ozon-detail__errors">
              {errors.map((error, index) => {
                const record = ozonRecordOf(error);
                // Only the exact level "warning" gets the milder badge; a missing or unknown level
                // is shown as an error.
                const warning = ozonText(record.level) === 'warning';
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the errors have no id and do not move
                  <li key={index}>
                    <Badge tone={warning ? 'warning' : 'danger'}>{warning ? '警告' : '错误'}</Badge>
                    <span>{ozonFirstText(record.message, record.description, record.code) || '-'}</span>
                  </li>
                );
              })}
            </ul>
          </dd>
        </dl>
      )}
    </>
  );
}

function MediaGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="ozon-detail__media-group">
      <h4>{title}</h4>
      <div className="ozon-detail__gallery">{children}</div>
    </div>
  );
}

/**
 * Shows all images, where the strip in the basics stops at 8 beside the main one. Each group
 * appears only if it has something in it.
 */
export function OzonProductDetailMedia({
  sources,
  onPreview,
}: {
  sources: DetailSources;
  onPreview: (url: string) => void;
}) {
  const media = ozonDetailMedia(sources);
  // Returns before the section is built, so a product without media gets no empty heading.
  if (!hasMedia(media)) return null;
  const imageKeys = ozonOccurrenceKeys(media.images);
  const keys360 = ozonOccurrenceKeys(media.images360);
  // Keyed by URL rather than by name, since a video's name may be empty; the tile then gets a
  // numbered title.
  const videoKeys = ozonOccurrenceKeys(media.videos.map((video) => video.url));
  return (
    <Section title="媒体">
      {media.images.length > 0 && (
        <MediaGroup title={`商品图片（${media.images.length} 张）`}>
          {media.images.map((url, index) => (
            <ImageButton
              key={imageKeys[index]}
              url={url}
              alt={`商品图片 ${index + 1}`}
              className={index === 0 ? 'ozon-detail__image--main' : undefined}
              onPreview={onPreview}
            />
          ))}
        </MediaGroup>
      )}
      {media.images360.length > 0 && (
        <MediaGroup title={`360 图片（${media.images360.length} 张）`}>
          {media.images360.map((url, index) => (
            <ImageButton key={keys360[index]} url={url} alt={`360 图片 ${index + 1}`} onPreview={onPreview} />
          ))}
        </MediaGroup>
      )}
      {media.colorImage && (
        <MediaGroup title="颜色样本">
          <ImageButton url={media.colorImage} alt="颜色样本" onPreview={onPreview} />
        </MediaGroup>
      )}
      {media.videos.length > 0 && (
        <MediaGroup title={`视频（${media.videos.length} 个）`}>
          {media.videos.map((video, index) => (
            <OzonVideoTile key={videoKeys[index]} url={video.url} title={video.name || `视频 ${index + 1}`} />
          ))}
        </MediaGroup>
      )}
      {media.cover && (
        <MediaGroup title="视频封面">
          <OzonVideoTile url={media.cover} title="视频封面" />
        </MediaGroup>
      )}
    </Section>
  );
}

/**
 * Joins two sources: the values come from the product's records, the names from the attribute
 * options loaded for its category and type.
 */
function AttributesSection({ sources, forms }: { sources: DetailSources; forms: OzonActionContext }) {
  const elements = attributeElements(sources);
  if (!elements) return null;
  const { categoryId, typeId } = ozonDetailCategoryIds(sources);
  // names come from the loader's answer for this product's category only
  const loaded =
    forms.attributeState === 'loaded' &&
    ozonAttributeContextMatches(forms.attributeContext, categoryId, typeId);
  // Until matching options are loaded the map is empty and the section shows its heading without
  // rows; a later render with the options fills it. The lookup below uses a text id, so
  // `option.id` has to be a text as well.
  const names = new Map(loaded ? forms.attributeOptions.map((option) => [option.id, option.name]) : []);
  const rows: Array<[string, ReactNode]> = [];
  for (const element of elements) {
    const record = ozonRecordOf(element);
    // The id may be under either field. It is turned into a text so that the number 85 finds the
    // option "85".
    const id = ozonText(ozonFirstPresent(record.id, record.attribute_id));
    const name = names.get(id);
    // An attribute the options don't name is left out instead of being shown by its bare id.
    if (name === undefined) continue;
    // A dash means there was no value, so it stays plain text and is not passed to the formatter,
    // even for the formatted attribute.
    const value = ozonDetailAttributeValue(record);
    rows.push([
      name,
      id === OZON_FORMATTED_TEXT_ATTRIBUTE && value !== '-' ? (
        <OzonFormattedHtml key="html" html={value} />
      ) : (
        value
      ),
    ]);
  }
  return (
    <Section title="商品属性">
      <LabelGrid rows={rows} />
    </Section>
  );
}

/**
 * The overlay as a whole is one button, so a press on the image or beside it, or a key press while
 * it has focus, closes it.
 */
function PreviewOverlay({ url, onClear }: { url: string; onClear: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // Runs once after mounting and moves the focus onto the overlay, so that Enter or Space closes
  // it. `focus()` returns nothing, so React gets no cleanup function.
  useEffect(() => button.current?.focus(), []);
  return (
    <button
      ref={button}
      type="button"
      className="ozon-detail__preview"
      aria-label="关闭预览"
      onClick={onClear}
    >
      <img src={url} alt="预览" />
    </button>
  );
}

/**
 * Shows one of three things: the loading text, the error, or the sections. The preview comes last
 * and lies on top of them; clearing it sets `previewImage` back to null and touches nothing else.
 */
export function OzonProductDetailContent({ state, setState, forms }: OzonProductDetailContentProps) {
  // Has to stay above the early returns: React needs the same hooks on each render, and `loading`
  // changes while the dialog is open.
  useDropOzonDialogLoadsOnClose(setState);
  // Checked before the error, so an error still in the state isn't shown while a load is running.
  if (state.loading) return <OzonLoadingState label="正在加载商品详情..." />;
  // No retry action is passed, so the message stands without a button.
  if (state.error) return <OzonErrorState message={state.error} />;
  const sources = ozonDetailSources(state);
  // Copies the current state and replaces one field, so records that arrived in the meantime are
  // kept.
  const preview = (url: string) => setState((current) => ({ ...current, previewImage: url }));
  return (
    <div className="ozon-detail">
      <Section title="基础信息">
        <OzonProductDetailBasics sources={sources} onPreview={preview} />
      </Section>
      <Section title="状态">
        <OzonProductDetailStatus info={sources.l} />
      </Section>
      {state.description && (
        <Section title="商品描述">
          <OzonFormattedHtml html={state.description} />
        </Section>
      )}
      <OzonProductDetailMedia sources={sources} onPreview={preview} />
      <AttributesSection sources={sources} forms={forms} />
      {state.previewImage && (
        <PreviewOverlay
          url={state.previewImage}
          onClear={() => setState((current) => ({ ...current, previewImage: null }))}
        />
      )}
    </div>
  );
}
