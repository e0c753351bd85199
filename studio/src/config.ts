// Build-time settings, read once. The defaults are the local backend's development ones.
export const config = {
  supabaseUrl: import.meta.env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321',
  supabaseKey: import.meta.env.VITE_SUPABASE_KEY || 'sb_publishable_LumraLocalDevelopmentKey0000000',
  apiUrl: import.meta.env.VITE_API_URL || 'http://127.0.0.1:8787',
} as const;
