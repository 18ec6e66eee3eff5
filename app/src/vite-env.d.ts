/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is optional, so code reading one must handle undefined.
   */
  readonly VITE_AUTH_SERVER?: string;
  readonly VITE_CLASSIFIER_SERVER?: string;
  readonly VITE_ORLIM_MODEL_URI?: string;
  readonly VITE_ORLIM_URI?: string;
  readonly VITE_LINK_EMAIL?: string;
  readonly VITE_LINK_QUILLANE?: string;
  readonly VITE_LINK_APPS?: string;
  readonly VITE_LINK_PRIVACY?: string;
  readonly VITE_LINK_HOWTO_APP?: string;
  readonly VITE_LINK_HOWTO_LENS?: string;
  readonly VITE_REGISTRATION_NAME?: string;
  readonly VITE_BUCKET_ENDPOINT?: string;
  readonly VITE_BUCKET_REGION?: string;
  readonly VITE_BUCKET_ADDRESSING?: string;
  readonly VITE_ANALYTICS_URL?: string;
}
/**
 * Merges with the ImportMeta interface from Vite's types; a top-level import or export here would
 * make the file a module and end that merging.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
