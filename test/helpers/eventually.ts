// The one way a test waits for something to arrive: poll the condition until it holds or time runs out.

type Truthy<T> = Exclude<T, null | undefined | false | 0 | ''>;

/**
 * Polls the check until it gives a truthy value and returns that value. A check that throws counts as
 * not yet (a file half written, a page between loads); the last error is named if time runs out.
 * `what` may be a function, to describe the state seen at the end.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  timeoutMs = 5000,
  what: string | (() => string) = 'condition',
): Promise<Truthy<T>> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as Truthy<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() >= end) {
      const cause = lastError === undefined ? '' : ` (last error: ${lastError instanceof Error ? lastError.message : String(lastError)})`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what}${cause}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
