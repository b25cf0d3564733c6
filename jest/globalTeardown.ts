export default async function globalTeardown(): Promise<void> {
  const stack = globalThis.__SOLVANE_TEST_STACK__;
  globalThis.__SOLVANE_TEST_STACK__ = undefined;
  await stack?.stop();
}
