/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "false" when the page build found no contact picture among its assets. */
  readonly VITE_CONTACT_QR_SHIPPED?: string;
}
