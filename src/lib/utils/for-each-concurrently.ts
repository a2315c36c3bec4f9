/**
 * Runs `work` for each item, at most `concurrency` at once, each free worker
 * taking the next item in order. The first failure stops the taking of items
 * and is thrown once the work in flight has settled, so nothing runs on after
 * the call.
 */
export async function forEachConcurrently<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (!failure && next < items.length) {
      const item = items[next];
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, worker));
  // `failure` is written inside the workers; the compiler cannot see that
  const found = failure as { error: unknown } | null;
  if (found) throw found.error;
}
