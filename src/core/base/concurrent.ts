// Many small asynchronous steps (file listings, stats) run a few dozen at a time: one after the
// other they wait for each answer in turn; all at once they swamp the file system and the memory.

/**
 * Runs `step` on every item with at most `limit` steps under way at a time; answers the results
 * in the items' order. A step that fails fails the whole run (catch inside `step` to go on).
 */
export async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  step: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await step(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}
