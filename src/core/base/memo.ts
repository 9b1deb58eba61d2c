// Derived data kept while what it is derived from stays the same. The lists it is derived from are
// replaced, never changed in place, so an unchanged input is the same object, and no caller has to
// say that something changed.

/**
 * `derive`, answering its last result again while every argument is the same object (or the same
 * primitive, by `Object.is`) as in the last call.
 */
export function memoLast<A extends readonly unknown[], R>(derive: (...args: A) => R): (...args: A) => R {
  let lastArgs: A | null = null;
  let lastResult: R;
  return (...args: A): R => {
    const same =
      lastArgs !== null &&
      lastArgs.length === args.length &&
      args.every((a, i) => Object.is(a, lastArgs![i]));
    if (!same) {
      lastResult = derive(...args);
      lastArgs = args;
    }
    return lastResult;
  };
}

/** `derive` once per key object, kept as long as the key lives (a list's derived data goes with it). */
export function memoByObject<K extends object, R>(derive: (key: K) => R): (key: K) => R {
  const kept = new WeakMap<K, R>();
  return (key: K): R => {
    if (kept.has(key)) return kept.get(key)!;
    const value = derive(key);
    kept.set(key, value);
    return value;
  };
}
