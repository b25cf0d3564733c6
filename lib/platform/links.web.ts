import * as Linking from 'expo-linking';

import type { LinkListener } from './links';

// Read at load, before the router can rewrite the address bar.
const pageUrlAtLoad: string | null = typeof window !== 'undefined' ? window.location.href : null;

export async function getInitialURL(): Promise<string | null> {
  return pageUrlAtLoad;
}

// A sign-in link opened in a tab that already shows the app changes only the
// fragment; a full page load is covered by the initial URL.
export function addLinkListener(listener: LinkListener): () => void {
  if (typeof window === 'undefined') return () => {};
  const onHashChange = () => listener(window.location.href);
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}

export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}

export async function canOpenURL(_url: string): Promise<boolean> {
  return true;
}

export function createURL(path: string): string {
  return Linking.createURL(path);
}

const SIGN_IN_PARAMS = [
  'access_token',
  'refresh_token',
  'expires_at',
  'expires_in',
  'token_type',
  'type',
  'provider_token',
  'provider_refresh_token',
  'error',
  'error_code',
  'error_description',
];

function withoutSignInParams(params: string): string {
  const search = new URLSearchParams(params);
  SIGN_IN_PARAMS.forEach((name) => search.delete(name));
  return search.toString();
}

// Tokens left in the address would be replayed by a reload and kept in history.
export function forgetSignInParams(): void {
  if (typeof window === 'undefined') return;
  const { location, history } = window;
  const query = withoutSignInParams(location.search.replace(/^\?/, ''));
  const fragment = withoutSignInParams(location.hash.replace(/^#/, ''));
  const next = location.pathname + (query ? `?${query}` : '') + (fragment ? `#${fragment}` : '');
  if (next !== location.pathname + location.search + location.hash) {
    history.replaceState(history.state, '', next);
  }
}
