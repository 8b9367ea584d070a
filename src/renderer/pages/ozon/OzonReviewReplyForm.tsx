// Stand-in for the review reply form until it lands.
import type { OzonActionContext } from './ozon-action-context';

export function OzonReviewReplyForm(_props: { forms: OzonActionContext }) {
  return <p>回复评价</p>;
}
