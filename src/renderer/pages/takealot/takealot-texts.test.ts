import { describe, expect, it } from 'vitest';
import { TAKEALOT_TRANSACTION_TYPES } from '../../../shared/takealot-records';
import {
  TAKEALOT_BATCH_ACTION_LABELS,
  TAKEALOT_BATCH_STATUS_LABELS,
  TAKEALOT_OFFER_STATUS_LABELS,
  TAKEALOT_PO_STATE_LABELS,
  TAKEALOT_RETURN_OUTCOME_LABELS,
  TAKEALOT_RETURN_REASON_LABELS,
  TAKEALOT_SHIPMENT_TYPE_LABELS,
  TAKEALOT_TRANSACTION_TYPE_NAMES,
} from './takealot-labels';
import { getTakealotTexts, TAKEALOT_TEXTS } from './takealot-texts';

type Tree = Record<string, unknown>;
const leaves = (tree: Tree, prefix = ''): Array<[string, string]> =>
  Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[`${prefix}${key}`, value] as [string, string]]
      : leaves(value as Tree, `${prefix}${key}.`),
  );
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

describe('the Takealot dictionaries', () => {
  it('hold the same keys in zh and en, with the same placeholders per key', () => {
    const zh = new Map(leaves(TAKEALOT_TEXTS.zh));
    const en = new Map(leaves(TAKEALOT_TEXTS.en));
    expect([...zh.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [key, text] of zh)
      expect(placeholders(en.get(key) as string), key).toEqual(placeholders(text));
  });

  it('have four top-level texts and ten sections of the fixed sizes', () => {
    const sizes = Object.entries(TAKEALOT_TEXTS.zh).map(([key, value]) =>
      typeof value === 'string' ? key : [key, Object.keys(value).length],
    );
    expect(sizes).toEqual([
      'loadingAccount',
      'pageSubtitle',
      'backToConnectors',
      'refresh',
      ['table', 16],
      ['tabs', 4],
      ['views', 9],
      ['actions', 12],
      ['filters', 9],
      ['modal', 9],
      ['statuses', 7],
      ['messages', 74],
      ['fields', 42],
      ['columns', 23],
    ]);
  });

  it('choose zh only for "zh"', () => {
    expect(getTakealotTexts('zh').refresh).toBe('刷新');
    for (const language of ['en', 'es', 'pt', 'fr', 'de', ''])
      expect(getTakealotTexts(language).refresh).toBe('Refresh');
  });

  it('keep the joined texts with their own separators', () => {
    expect(TAKEALOT_TEXTS.zh.table.updatedAgo).toBe('，更新于 {value}');
    expect(TAKEALOT_TEXTS.en.table.updatedAgo).toBe(', updated {value}');
    expect(TAKEALOT_TEXTS.zh.messages.conflictSeparator).toBe('；');
    expect(TAKEALOT_TEXTS.en.messages.conflictSeparator).toBe('; ');
  });
});

describe('the label maps', () => {
  it('have their entries, keyed in lower case, each named in both languages', () => {
    const maps = {
      offerStatus: [TAKEALOT_OFFER_STATUS_LABELS, 4],
      shipmentType: [TAKEALOT_SHIPMENT_TYPE_LABELS, 3],
      purchaseOrderState: [TAKEALOT_PO_STATE_LABELS, 7],
      returnReason: [TAKEALOT_RETURN_REASON_LABELS, 7],
      returnOutcome: [TAKEALOT_RETURN_OUTCOME_LABELS, 4],
      batchStatus: [TAKEALOT_BATCH_STATUS_LABELS, 9],
      batchAction: [TAKEALOT_BATCH_ACTION_LABELS, 5],
    } as const;
    for (const [kind, [map, size]] of Object.entries(maps)) {
      expect(Object.keys(map), kind).toHaveLength(size);
      for (const [code, label] of Object.entries(map)) {
        expect(code).toBe(code.toLowerCase());
        expect(label.zh && label.en, `${kind} ${code}`).toBeTruthy();
      }
    }
  });

  it('name exactly the service list of transaction types, in its order', () => {
    expect(TAKEALOT_TRANSACTION_TYPES).toHaveLength(37);
    expect(Object.keys(TAKEALOT_TRANSACTION_TYPE_NAMES)).toEqual([...TAKEALOT_TRANSACTION_TYPES]);
  });
});
