import type { BackActionHandler } from './backAction';

// A browser's back button moves through the router's history, which the
// screens already follow; there is no system action to intercept.
export function subscribeToBackAction(_handler: BackActionHandler): () => void {
  return () => {};
}
