/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code reading these must handle undefined under strict checks.
   */
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_KEY?: string;
  readonly VITE_API_URL?: string;
}
