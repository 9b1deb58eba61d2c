import { describe, expect, it } from 'vitest';
import { type LockManagerLike, SingleInstance, STORE_LOCK_NAME } from './single_instance';

/** Web Locks, shared by the "tabs" of one test: ifAvailable answers at once, else the request queues. */
class FakeLocks implements LockManagerLike {
  readonly held = new Set<string>();
  private readonly _queue: (() => void)[] = [];

  async request(name: string, opts: { ifAvailable: boolean }, callback: (lock: unknown) => unknown) {
    if (this.held.has(name)) {
      if (opts.ifAvailable) return callback(null);
      await new Promise<void>((granted) => this._queue.push(granted));
    }
    this.held.add(name);
    try {
      // The await holds back the finally block until the holder releases; returning the bare
      // promise would free the name at once.
      return await callback({ name });
    } finally {
      this.held.delete(name);
      this._queue.shift()?.();
    }
  }
}

describe('SingleInstance', () => {
  it('lets the first tab hold the store lock until it is disposed', async () => {
    const locks = new FakeLocks();
    const first = new SingleInstance({ locks });
    const second = new SingleInstance({ locks });
    expect(await first.acquire()).toBe(true);
    // Answered from the remembered promise; a second request would find the name held and answer
    // false.
    expect(await first.acquire()).toBe(true);
    expect(locks.held).toEqual(new Set([STORE_LOCK_NAME]));
    expect(await second.acquire()).toBe(false);

    first.dispose();
    first.dispose();
    // Dispose only settles a promise; the fake drops the name one microtask later, so a request
    // made at once would still be refused.
    await Promise.resolve();
    expect(await new SingleInstance({ locks }).acquire()).toBe(true);
  });

  it('lets a later tab wait for its turn and then hold the lock', async () => {
    const locks = new FakeLocks();
    const first = new SingleInstance({ locks });
    const second = new SingleInstance({ locks });
    expect(await first.acquire()).toBe(true);
    let turn = false;
    const waiting = second.waitForTurn().then(() => (turn = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(turn).toBe(false);

    first.dispose();
    await waiting;
    expect(await second.acquire()).toBe(true);
    // It holds the lock now: a third tab is turned away.
    expect(await new SingleInstance({ locks }).acquire()).toBe(false);
  });

  // An explicit null means no locks, while undefined would make the constructor look for the
  // platform's own.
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
