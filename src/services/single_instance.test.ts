import { describe, expect, it } from 'vitest';
import { SingleInstance, STORE_LOCK_NAME, type LockManagerLike } from './single_instance';

/** Web Locks with ifAvailable, shared by the "tabs" of one test. */
class FakeLocks implements LockManagerLike {
  readonly held = new Set<string>();

  async request(name: string, _opts: { ifAvailable: boolean }, callback: (lock: unknown) => unknown) {
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

describe('SingleInstance', () => {
  it('lets the first tab hold the store lock until it is disposed', async () => {
    const locks = new FakeLocks();
    const first = new SingleInstance({ locks });
    const second = new SingleInstance({ locks });
    expect(await first.acquire()).toBe(true);
    expect(await first.acquire()).toBe(true);
    expect(locks.held).toEqual(new Set([STORE_LOCK_NAME]));
    expect(await second.acquire()).toBe(false);

    first.dispose();
    first.dispose();
    await Promise.resolve();
    expect(await new SingleInstance({ locks }).acquire()).toBe(true);
  });

  it.each([
    ['no locks on the platform', null],
    [
      'locks that refuse',
      {
        request: () => Promise.reject(new Error('SecurityError')),
      },
    ],
  ])('answers true with %s', async (_label, locks) => {
    expect(await new SingleInstance({ locks }).acquire()).toBe(true);
  });

  it('answers true under Node, which has no navigator.locks', async () => {
    expect(await new SingleInstance().acquire()).toBe(true);
  });
});
