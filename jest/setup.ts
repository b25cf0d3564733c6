// The app reads its settings from the embedded config; point it at the stack
// that globalSetup started.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = actual.default ?? actual;
  const expoConfig = {
    name: 'Solvane',
    slug: 'solvane',
    scheme: 'solvane',
    extra: {
      supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
      supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
      websiteHost: process.env.EXPO_PUBLIC_WEBSITE_HOST ?? 'solvane.app',
      supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? 'support@solvane.app',
    },
  };
  const mocked = Object.create(constants, { expoConfig: { value: expoConfig, enumerable: true } });
  return { __esModule: true, ...actual, default: mocked };
});

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// An in-memory secure store, shared by a test file's modules.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The device's push facility has no test double of its own in jest-expo;
// every test file gets the in-memory one, which tests drive through
// jest/notifications.ts.
jest.mock('../lib/platform/notifications', () => jest.requireActual('./notifications').fakeNotifications);

jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

// Every render gets a cache of its own (and no retries), so no test sees what
// another loaded; a test's own wrapper goes inside it.
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual('@testing-library/react-native');
  const { withQueryCache } = jest.requireActual('./queryCache');
  const replaced: Record<string, unknown> = {
    render: (ui: unknown, options?: object) => actual.render(ui, withQueryCache(options)),
    renderHook: (hook: unknown, options?: object) => actual.renderHook(hook, withQueryCache(options)),
  };
  // Read through, not copied: `screen` is a getter that follows the latest render.
  return new Proxy(actual, { get: (target, key: string) => (key in replaced ? replaced[key] : target[key]) });
});

// A failed check on an element (each turn of a waitFor) prints it as markup,
// not as the renderer's whole fiber graph, which held the thread for seconds.
jest.requireActual<typeof import('./printElements')>('./printElements').printElementsAsMarkup();
