/** Deletes every entry, going on past failures; rejects at the end with the first of them. */
export async function deleteEach<T>(
  entries: readonly T[],
  remove: (entry: T) => Promise<void> | void,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const entry of entries) {
    try {
      await remove(entry);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}
