/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Vite hands these values over as strings, so a build number arrives as text, and each one may be
 * undefined.
 */
interface ImportMetaEnv {
  readonly VITE_APP_ID?: string;
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_CONTACT_EMAIL?: string;
  readonly VITE_PUSH_HOST?: string;
  readonly VITE_STORE_HOST?: string;
  readonly VITE_CLOUD_URL?: string;
  readonly VITE_ADMOB_APP_ID?: string;
  readonly VITE_ADMOB_BANNER_ID?: string;
  readonly VITE_APP_NAME?: string;
}
