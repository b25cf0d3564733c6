/**
 * The app's server-state cache. Every load goes through a query keyed by the
 * signed-in user, every action through a mutation; the cache refetches what a
 * shown screen uses when the app returns to the foreground and after the
 * connection comes back.
 */
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { focusManager, notifyManager, onlineManager, QueryClient, QueryClientProvider, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import type { ApiResult } from './api/result';
import { classifyFailure, CONNECTION_FAILED, isTransient, SERVICE_FAILING, SOMETHING_WENT_WRONG, userMessage, type FailureKind } from './backendError';
import { subscribeToAppState } from './platform/appState';
import { subscribeToConnection } from './platform/network';
import { sessionStorage } from './platform/sessionStorage';

// A press shows its busy label in the same frame: the cache tells the screens
// of a change as it happens instead of on a later timer.
notifyManager.setScheduler((callback) => callback());

/** How many times a read that failed for a passing reason is tried again, with growing pauses. */
export const READ_RETRIES = 3;

/**
 * A read is tried again by itself only when it may work a moment later (no
 * answer, a failing service) and the device is online; offline it fails at
 * once, so the screen shows what it has and its text. Actions are never
 * repeated by themselves, and never wait for the connection: they fail, and
 * the member presses again.
 */
export function shouldRetryRead(failureCount: number, error: unknown): boolean {
  if (failureCount >= READ_RETRIES || !onlineManager.isOnline()) return false;
  return isTransient(failureKind(error));
}

/** How long what a member loaded is kept on the device to show while offline. */
export const CACHE_MAX_AGE = 7 * 24 * 60 * 60 * 1000;

/** Where one member's loaded data is kept between runs of the app. */
export function cacheStorageKey(userId: string): string {
  return `solvane-query-cache:${userId}`;
}

/**
 * `keepFor` holds loaded data that no screen shows for that long (the
 * persisted cache keeps only what is still held).
 */
export function createQueryClient({ retryReads = true, keepFor }: { retryReads?: boolean; keepFor?: number } = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: retryReads ? shouldRetryRead : false,
        staleTime: 0,
        ...(keepFor === undefined ? {} : { gcTime: keepFor }),
        networkMode: 'always',
        // Under networkMode 'always' the library no longer reloads on reconnect by itself.
        refetchOnReconnect: true,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Ties the cache's idea of focus to the app's foreground state, and of being online to the device's connection. */
export function wireQueryManagers(): void {
  focusManager.setEventListener((setFocused) => subscribeToAppState((state) => setFocused(state === 'active')));
  onlineManager.setEventListener((setOnline) => subscribeToConnection(setOnline));
}

/** Whether the device has a connection, as the cache knows it; follows each change. */
export function useIsOnline(): boolean {
  return useSyncExternalStore(subscribeToOnline, isOnlineNow, isOnlineNow);
}

const subscribeToOnline = (onChange: () => void) => onlineManager.subscribe(onChange);
const isOnlineNow = () => onlineManager.isOnline();

/**
 * Holds one cache for the life of the app. What a signed-in member loaded is
 * kept on the device (in the session's own store, encrypted where the device
 * can) for up to a week, so it shows offline and after the app was closed.
 * When the signed-in user changes (a sign-out, a deleted account, another
 * sign-in) the whole cache goes, in memory and on the device, so nothing one
 * member loaded ever shows to the next.
 */
export function QueryProvider({ userId, children }: { userId: string | null; children: React.ReactNode }) {
  const [client] = useState(() => createQueryClient({ keepFor: CACHE_MAX_AGE }));
  const [shownFor, setShownFor] = useState(userId);
  const [keeping] = useState(() => keptUser(userId));
  if (shownFor !== userId) {
    // Before anything renders for the new user, so not even a frame shows the old one's data.
    setShownFor(userId);
    // The old member's store takes no late write (the emptied cache, saved a moment later), so nothing under their key outlives them.
    keeping.switchTo(userId);
    client.clear();
    if (shownFor !== null) void forgetCache(shownFor);
  }
  useEffect(() => wireQueryManagers(), []);
  // Data kept in memory for a week holds its timers that long; the cache ends with the app.
  useEffect(() => () => client.clear(), [client]);
  const persister = useMemo(
    () =>
      userId === null
        ? null
        : createAsyncStoragePersister({
            storage: storageWhileKept(() => keeping.is(userId)),
            key: cacheStorageKey(userId),
            serialize: serializeCache,
            deserialize: deserializeCache,
          }),
    [userId, keeping],
  );
  if (persister === null) return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  return (
    <PersistQueryClientProvider client={client} persistOptions={{ persister, maxAge: CACHE_MAX_AGE }}>
      {children}
    </PersistQueryClientProvider>
  );
}

// Loads answer with Maps (names by id), which JSON would turn into empty
// objects: they are written as their entries and read back as Maps.
const MAP_ENTRIES = '$mapEntries';

export function serializeCache(cache: unknown): string {
  return JSON.stringify(cache, (_key, value: unknown) => (value instanceof Map ? { [MAP_ENTRIES]: [...value.entries()] } : value));
}

export function deserializeCache<T>(text: string): T {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const entries = (value as Record<string, unknown>)[MAP_ENTRIES];
      if (Array.isArray(entries) && Object.keys(value).length === 1) return new Map(entries as [unknown, unknown][]);
    }
    return value;
  }) as T;
}

/** Whose cache the app keeps now; a member's store stops writing as soon as it is someone else's. */
function keptUser(first: string | null) {
  let current = first;
  return {
    is: (userId: string) => current === userId,
    switchTo: (userId: string | null) => {
      current = userId;
    },
  };
}

/** The session's store for one member's cache, writing only while `kept()` says that member's cache is still the app's. */
function storageWhileKept(kept: () => boolean): typeof sessionStorage {
  return {
    ...sessionStorage,
    setItem: async (key, value) => {
      if (kept()) await sessionStorage.setItem(key, value);
    },
  };
}

/** Removes a member's kept data from the device. */
export async function forgetCache(userId: string): Promise<void> {
  try {
    await sessionStorage.removeItem(cacheStorageKey(userId));
  } catch {
    // Nothing was kept, or the store is gone with the app's data.
  }
}

/** Thrown by a query or mutation whose call answered a failure; `message` is for people, `cause` is the error behind it. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly kind?: FailureKind,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiFailure';
  }
}

/** The data of a lib/api answer, for a query function: a failed answer throws its message. */
export async function must<T>(answer: Promise<ApiResult<T>>): Promise<T> {
  const result = await answer;
  if (result.error !== undefined) throw new ApiFailure(result.error, result.status, result.kind, result.cause);
  return result.data;
}

/** What a warning about a failed query or mutation carries: the backend's error behind it where there was one. */
export function failureCause(error: unknown): unknown {
  if (error instanceof ApiFailure) return error.cause ?? error.message;
  return error;
}

/** The text a screen shows for a failed query or mutation: its answer's message, or the classified text (else `fallback`) for anything thrown without one. */
export function failureText(error: unknown, fallback: string = SOMETHING_WENT_WRONG): string {
  if (error instanceof ApiFailure) return error.message || fallback;
  return userMessage(error, fallback);
}

/** What kind of failure a failed query or mutation met. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof ApiFailure) {
    if (error.kind !== undefined) return error.kind;
    // A failure passed on by its text alone (a load that combines several calls).
    if (error.message === CONNECTION_FAILED) return 'connection';
    if (error.message === SERVICE_FAILING) return 'service';
    return 'other';
  }
  return classifyFailure(error);
}

/**
 * Refetches when the screen gains focus again (coming back from a screen
 * pushed on top, or to a tab kept mounted). The first focus is the mount,
 * which fetches by itself.
 */
export function useRefetchOnFocus(refetch: () => unknown): void {
  const first = useRef(true);
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  useFocusEffect(
    useCallback(() => {
      if (first.current) {
        first.current = false;
        return;
      }
      void latest.current();
    }, []),
  );
}

/**
 * A load the member asked for (pull to refresh, "Try again"): overtakes a load
 * under way instead of waiting for its answer, which may be older than the press.
 */
export async function reloadQuery(client: QueryClient, queryKey: QueryKey): Promise<void> {
  await client.cancelQueries({ queryKey, exact: true });
  await client.refetchQueries({ queryKey, exact: true });
}

/**
 * Runs `mutate` unless a mutation under `mutationKey` is still running. The
 * cache marks a mutation as running before its first wait, so a second press
 * in the same frame finds it, which a rendered `isPending` would not yet show.
 */
export function unlessRunning(client: QueryClient, mutationKey: QueryKey, mutate: () => void): void {
  if (client.isMutating({ mutationKey, exact: true }) > 0) return;
  mutate();
}

/** Whether a mutation under `mutationKey` for `variables` is running (one item of a list being saved or deleted). */
export function isRunningFor(client: QueryClient, mutationKey: QueryKey, variables: unknown): boolean {
  return client
    .getMutationCache()
    .findAll({ mutationKey, status: 'pending' })
    .some((mutation) => mutation.state.variables === variables);
}

export { useQueryClient };
