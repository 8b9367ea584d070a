// Which read of a dialog still counts. Every opening of a dialog starts a
// new load, keyed by the dialog's state setter (one per screen); an answer
// is applied only while its load is the newest one of that dialog and the
// dialog's content is still shown, so one product's or promotion's data
// never lands in a dialog opened for another.
import { useEffect } from 'react';

const newestLoads = new WeakMap<object, number>();
const mountedContents = new WeakMap<object, number>();

/** Starts a load for the dialog; the answer says whether the load is still the dialog's own. */
export function startOzonDialogLoad(dialog: object): () => boolean {
  const token = (newestLoads.get(dialog) ?? 0) + 1;
  newestLoads.set(dialog, token);
  return () => newestLoads.get(dialog) === token;
}

/** Whatever load is running for the dialog no longer counts. */
export function dropOzonDialogLoads(dialog: object): void {
  newestLoads.set(dialog, (newestLoads.get(dialog) ?? 0) + 1);
}

/**
 * Drops the dialog's loads once its content goes away (the dialog closed).
 * Mounting twice in a row, as React's development checks do, is no close:
 * the loads go only when the content is still gone a moment later.
 */
export function useDropOzonDialogLoadsOnClose(dialog: object): void {
  useEffect(() => {
    mountedContents.set(dialog, (mountedContents.get(dialog) ?? 0) + 1);
    return () => {
      mountedContents.set(dialog, (mountedContents.get(dialog) ?? 1) - 1);
      setTimeout(() => {
        if ((mountedContents.get(dialog) ?? 0) === 0) dropOzonDialogLoads(dialog);
      }, 0);
    };
  }, [dialog]);
}
