// One reading of a Takealot error, whatever its shape: the batch panel and
// the agent's batch step count an entry failed by it, and a refused
// request's sentence quotes the same reasons.
import { describe, expect, it } from 'vitest';
import { readTakealotBatchOutcome } from '../../../shared/takealot-batch-outcome';
import { takealotBatchFailure } from './takealot-batch-failure';
import { takealotRefusalMessage } from './takealot-refusal';

const SHAPES = [
  {
    shape: 'validation errors by field',
    errors: { validation_errors: { selling_price: ['must be a positive number'] } },
    says: 'selling_price: must be a positive number',
  },
  {
    shape: 'an error record',
    errors: { error: { code: 'E_STOCK', message: 'warehouse closed' } },
    says: 'warehouse closed (E_STOCK)',
  },
  { shape: 'a detail text', errors: { detail: 'Offer is disabled' }, says: 'Offer is disabled' },
  { shape: 'a message text', errors: { message: 'Barcode taken' }, says: 'Barcode taken' },
  { shape: 'an error text', errors: { error: 'rrp too low' }, says: 'rrp too low' },
  {
    shape: 'an errors list of records with fields',
    errors: { errors: [{ field: 'rrp', message: 'too low', code: 'R1' }] },
    says: 'rrp: too low (R1)',
  },
  {
    shape: 'an errors list of texts',
    errors: { errors: ['no such warehouse'] },
    says: 'no such warehouse',
  },
  {
    shape: 'validation errors as records with a nested error',
    errors: { validation_errors: [{ field: 'sku', error: { message: 'duplicate' } }] },
    says: 'sku: duplicate',
  },
  {
    shape: 'messages by field whose field is called title',
    errors: { errors: { title: ["can't be blank"] } },
    says: "title: can't be blank",
  },
];

describe('a Takealot error in any shape', () => {
  it.each(SHAPES)('fails a batch entry holding $shape, named by its top-level SKU', ({ errors, says }) => {
    const batch = { batch_id: 9, status: 'completed', results: [{ sku: 'K-7', ...errors }, { sku: 'K-8' }] };
    const outcome = readTakealotBatchOutcome(batch);
    expect(outcome.entries.map((entry) => entry.failed)).toEqual([true, false]);
    expect(outcome.entries[0]?.name.sku).toBe('K-7');
    expect(takealotBatchFailure(batch)).toBe(
      `Takealot 批量任务 9 有条目未成功：共 2 条，成功 1 条，失败 1 条。第 1 条（SKU K-7）：${says}。`,
    );
  });

  it.each(SHAPES)('quotes $shape in the sentence of a refused request', ({ errors, says }) => {
    expect(takealotRefusalMessage(errors, 400, 'Bad Request')).toContain(says);
  });

  it.each([
    { entry: { status: 'success', message: 'Offer updated' }, failed: false },
    { entry: { status: 'failed' }, failed: true },
    { entry: { status: 'Rejected', offer: { barcode: 'B-1' } }, failed: true },
    { entry: { offer: { sku: 'K-1' }, validation_errors: [], errors: {}, error: null }, failed: false },
  ])('reads $entry as failed: $failed', ({ entry, failed }) => {
    expect(readTakealotBatchOutcome({ results: [entry] }).entries[0]?.failed).toBe(failed);
  });

  // success is read from what shows it; an entry still being worked on is neither success nor failure
  it.each([
    { entry: { offer: { sku: 'K-1', offer_id: 4 }, validation_errors: [] }, state: 'succeeded' },
    { entry: { offer: { sku: 'K-1' }, status: 'Completed' }, state: 'succeeded' },
    { entry: { offer: { sku: 'K-1' }, status: 'processing' }, state: 'pending' },
    { entry: { offer: { sku: 'K-1' }, status: 'PENDING', message: 'waiting in queue' }, state: 'pending' },
    { entry: { offer: { sku: 'K-1' }, status: 'queued' }, state: 'pending' },
    { entry: { offer: { sku: 'K-1' }, status: 'in_progress' }, state: 'pending' },
    { entry: { offer: { sku: 'K-1' }, status: 'processing', errors: ['bad rrp'] }, state: 'failed' },
    { entry: { offer: { sku: 'K-1' }, status: 'partially_applied' }, state: 'failed' },
    { entry: { offer: { sku: 'K-1' }, status: { id: 3, description: 'Unknown' } }, state: 'failed' },
    { entry: { validation_errors: [], errors: {}, error: null }, state: 'failed' },
    { entry: {}, state: 'failed' },
  ])('reads $entry as $state', ({ entry, state }) => {
    expect(readTakealotBatchOutcome({ status: 'completed', results: [entry] }).entries[0]?.state).toBe(state);
  });

  it('reads an entry without a status of its own as pending while the batch is, its status a record or a word', () => {
    const entry = { offer: { sku: 'K-1', offer_id: 4 }, validation_errors: [] };
    for (const status of ['processing', { id: 1, description: 'Pending' }]) {
      const outcome = readTakealotBatchOutcome({ status, results: [entry, { ...entry, status: 'success' }] });
      expect(outcome.entries.map((read) => read.state)).toEqual(['pending', 'succeeded']);
      expect(outcome).toMatchObject({ pending: 1, succeeded: 1, failed: 0, batchPending: true, done: false });
    }
  });

  it('names an entry by its barcode when it has no SKU, from the offer record or the entry', () => {
    const batch = {
      results: [
        { offer: { barcode: 'B-1' }, error: 'x' },
        { barcode: 'B-2', error: 'y' },
      ],
    };
    expect(takealotBatchFailure(batch)).toContain('第 1 条（条码 B-1）：x。第 2 条（条码 B-2）：y。');
  });
});
