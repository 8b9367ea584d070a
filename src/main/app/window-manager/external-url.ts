// The shell's rule for addresses handed to the system browser.
export {
  EXTERNAL_URL_BAD_PROTOCOL,
  EXTERNAL_URL_NOT_TEXT,
  normalizeExternalUrl,
} from '../../../platform/shell/external-url';
