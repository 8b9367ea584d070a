// The bridge objects that the pre-page bridge publishes on the page's global object.
import type { PageApi } from '../bridge/create-api';
import type { ShellApi } from '../bridge/shell-api';

declare global {
  interface Window {
    api?: PageApi;
    shellApi?: ShellApi;
  }
}
