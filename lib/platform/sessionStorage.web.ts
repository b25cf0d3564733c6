import type { SessionStorage } from './sessionStorage';

// A browser offers no secret store to the page; the session lives in
// localStorage, as supabase-js keeps it by default.
const local = (): Storage | null => (typeof window !== 'undefined' && window.localStorage ? window.localStorage : null);

export const sessionStorage: SessionStorage = {
  async getItem(key) {
    return local()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    local()?.setItem(key, value);
  },
  async removeItem(key) {
    local()?.removeItem(key);
  },
};
