// The reply form of the reviews tab's action dialog. Its values live in the
// action context and are kept across openings of the dialog.
import { Send } from 'lucide-react';
import { Button, Spinner } from '../../ui';
import { OzonFormField, OzonPanel } from './OzonBlocks';
import { OzonTextArea, OzonTextInput } from './OzonFieldControls';
import type { OzonActionContext, OzonReviewReplyForm as OzonReviewReplyValues } from './ozon-action-context';

/** Review ids are texts (UUIDs) in the Seller API: the trimmed id, or none when blank. */
export function ozonReviewIdText(reviewId: string): string | null {
  const text = reviewId.trim();
  return text === '' ? null : text;
}

export function canSendOzonReviewReply(reply: OzonReviewReplyValues, busyAction: string | null): boolean {
  return ozonReviewIdText(reply.reviewId) !== null && reply.text !== '' && busyAction !== 'review_respond';
}

export function OzonReviewReplyForm({ forms }: { forms: OzonActionContext }) {
  const { reviewReply, setReviewReply, busyAction } = forms;
  const running = busyAction === 'review_respond';
  const enabled = canSendOzonReviewReply(reviewReply, busyAction);
  const send = () => {
    const reviewId = ozonReviewIdText(reviewReply.reviewId);
    if (reviewId === null) return;
    // the text goes as typed: the handler judges a reply of spaces
    void forms.runWriteAction(
      'review_respond',
      'review_respond',
      { review_id: reviewId, text: reviewReply.text },
      'reviews',
    );
  };
  return (
    <OzonPanel title="回复评价" hint="review_respond">
      <div className="ozon-review-reply">
        <OzonFormField label="Review ID">
          {(ids) => (
            <OzonTextInput
              ids={ids}
              value={reviewReply.reviewId}
              onChange={(event) => {
                const reviewId = event.currentTarget.value;
                setReviewReply((current) => ({ ...current, reviewId }));
              }}
            />
          )}
        </OzonFormField>
        <OzonFormField label="回复内容" wide>
          {(ids) => (
            <OzonTextArea
              ids={ids}
              rows={5}
              value={reviewReply.text}
              onChange={(event) => {
                const text = event.currentTarget.value;
                setReviewReply((current) => ({ ...current, text }));
              }}
            />
          )}
        </OzonFormField>
        <div className="ozon-form-actions">
          <Button
            variant="primary"
            disabled={!enabled}
            icon={running ? <Spinner size="sm" /> : <Send aria-hidden="true" />}
            onClick={send}
          >
            回复
          </Button>
        </div>
      </div>
    </OzonPanel>
  );
}
