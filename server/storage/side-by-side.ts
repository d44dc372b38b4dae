/**
 * Waits for parts of one transaction's work that were started side by side, so that an engine
 * which sends a statement before the one ahead of it is answered (PostgreSQL) sends them in one go.
 * Every part is waited for, so that none is still running when the transaction ends. The failure
 * thrown is the one that came first: the statements of one transaction are answered in order, and
 * a statement after a failed one fails only because the transaction is already lost.
 */
export async function sideBySide<T extends readonly unknown[]>(...parts: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  let first: { reason: unknown } | undefined;
  const settled = await Promise.allSettled(
    parts.map((part: Promise<unknown>) =>
      part.catch((reason: unknown) => {
        first ??= { reason };
        throw reason;
      }),
    ),
  );
  if (first) throw first.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
