import { createClient, processLock, type SupabaseClient } from '@supabase/supabase-js';

import { config } from './config';
import type { Database } from './db';
import { sessionStorage } from './platform/sessionStorage';

export const supabase: SupabaseClient<Database> = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage: sessionStorage,
    persistSession: true,
    autoRefreshToken: true,
    // Incoming links are read by the app's own link handling only.
    detectSessionInUrl: false,
    lock: processLock,
  },
});
