// Stand-ins for the product import task query and its per-product outcome
// list until the product editor lands: the dialogs already give them their
// places.
import type { OzonActionContext } from './ozon-action-context';

export function OzonImportTaskQuery(_props: { forms: OzonActionContext }) {
  return null;
}

export function OzonImportTaskResultList(_props: { data: unknown }) {
  return null;
}
