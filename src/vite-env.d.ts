/// <reference types="vite/client" />

// The build's settings (see README): where the API and the web office are, when not on this page's origin.
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_SITE_BASE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
