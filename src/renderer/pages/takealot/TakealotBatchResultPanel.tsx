// The outcome of a batch job: its id and status, a summary, and one block
// per result entry with its errors. Which entries succeeded, failed or are
// still processing is the shared reading the agent's batch step uses too, so
// the counts here and the step agree.

import {
  readTakealotBatchOutcome,
  type TakealotBatchEntryState,
} from '../../../shared/takealot-batch-outcome';
import { Badge } from '../../ui';
import { getTakealotBatchStatusTone, type TakealotRow } from './takealot-cells';
import { displayTakealotLabel, fillTakealotTemplate, TAKEALOT_EMPTY } from './takealot-format';
import { describeTakealotBatchValidationError } from './takealot-offer-editors';
import type { TakealotTexts } from './takealot-texts';

export interface TakealotBatchResultPanelProps {
  batch: TakealotRow;
  language: string;
  copy: TakealotTexts;
}

function EntryBadge({ state, copy }: { state: TakealotBatchEntryState; copy: TakealotTexts }) {
  const { messages: m } = copy;
  if (state === 'failed') return <Badge tone="danger">{m.batchResultFailed}</Badge>;
  if (state === 'pending') return <Badge tone="warning">{m.batchResultProcessing}</Badge>;
  return <Badge tone="success">{m.batchResultSuccess}</Badge>;
}

export function TakealotBatchResultPanel({ batch, language, copy }: TakealotBatchResultPanelProps) {
  const { fields: f, messages: m } = copy;
  const { batchId, status, entries, failed, succeeded, pending } = readTakealotBatchOutcome(batch);
  return (
    <section className="takealot-batch-result" aria-label={batchId ? `${f.batchId} ${batchId}` : f.batchId}>
      <div className="takealot-batch-result__head">
        {batchId && <strong>{`${f.batchId} ${batchId}`}</strong>}
        {status && (
          <Badge tone={getTakealotBatchStatusTone(status)}>
            {displayTakealotLabel(language, status, 'batchStatus')}
          </Badge>
        )}
        {entries.length > 0 && (
          <span>
            {fillTakealotTemplate(pending > 0 ? m.batchResultSummaryPending : m.batchResultSummary, {
              total: entries.length,
              success: succeeded,
              failed,
              pending,
            })}
          </span>
        )}
      </div>
      {entries.length === 0 ? (
        <p className="takealot-batch-result__pending">{m.batchResultPending}</p>
      ) : (
        <ol className="takealot-batch-result__list">
          {entries.map(({ entry, name, errors, state, status: entryStatus }, index) => {
            const { offerId } = name;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own and never reorder
              <li key={index} className="takealot-batch-result__entry">
                <div className="takealot-batch-result__entry-head">
                  <strong>{fillTakealotTemplate(m.batchResult, { index: index + 1 })}</strong>
                  <EntryBadge state={state} copy={copy} />
                </div>
                <dl className="takealot-batch-result__pairs">
                  <dt>{m.batchResultAction}</dt>
                  <dd>{displayTakealotLabel(language, entry.action, 'batchAction')}</dd>
                  <dt>{f.sku}</dt>
                  <dd>{name.sku || TAKEALOT_EMPTY}</dd>
                  <dt>{f.barcode}</dt>
                  <dd>{name.barcode || TAKEALOT_EMPTY}</dd>
                  {offerId && (
                    <>
                      <dt>{m.batchResultOffer}</dt>
                      <dd>{offerId}</dd>
                    </>
                  )}
                </dl>
                {state === 'failed' && errors.length === 0 && entryStatus && (
                  // failed by its status alone: Takealot's word for it is all there is to show
                  <p className="takealot-batch-result__error">
                    {fillTakealotTemplate(m.batchResultEntryStatus, {
                      status: displayTakealotLabel(language, entryStatus, 'batchStatus'),
                    })}
                  </p>
                )}
                {errors.map((error, errorIndex) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: validation errors have no id of their own
                  <p key={errorIndex} className="takealot-batch-result__error">
                    {error.code && <Badge tone="danger">{error.code}</Badge>}
                    <span>
                      {error.field && `${error.field}: `}
                      {describeTakealotBatchValidationError(error.message, copy)}
                    </span>
                  </p>
                ))}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
