import { spawnStack } from '../localstack/spawn';

type RunningStack = Awaited<ReturnType<typeof spawnStack>>;

declare global {
  var __SOLVANE_TEST_STACK__: RunningStack | undefined;
}

/**
 * One throw-away stack for the whole Jest run; tests find it through the
 * environment, which the test workers inherit.
 */
export default async function globalSetup(): Promise<void> {
  const stack = await spawnStack({ ephemeral: true, apiPort: 0, dbPort: 0, mailboxPort: 0, quiet: true });
  globalThis.__SOLVANE_TEST_STACK__ = stack;
  process.env.EXPO_PUBLIC_SUPABASE_URL = stack.apiUrl;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = stack.anonKey;
  process.env.SOLVANE_TEST_SERVICE_ROLE_KEY = stack.serviceRoleKey;
  process.env.SOLVANE_TEST_MAILBOX_URL = stack.mailboxUrl;
  process.env.SOLVANE_TEST_DB_URL = stack.dbUrl;
}
