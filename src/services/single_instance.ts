// One running app per browser profile: two tabs would be two local stores whose writes overwrite
// each other's. The first tab holds a Web Lock for its whole lifetime; a later tab learns that
// the app is already open elsewhere before it touches any file.

export const STORE_LOCK_NAME = 'quorvel-store';

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

export interface SingleInstanceOptions {
  /** Default: navigator.locks where the platform has it. */
  locks?: LockManagerLike | null;
}

function _platformLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

export class SingleInstance {
  private static _instance: SingleInstance | null = null;

  static get instance(): SingleInstance {
    SingleInstance._instance ??= new SingleInstance();
    return SingleInstance._instance;
  }

  /** The process-wide instance's answer (see `acquire`). */
  static acquire(): Promise<boolean> {
    return SingleInstance.instance.acquire();
  }

  private readonly _locks: LockManagerLike | null;
  private _held: Promise<boolean> | null = null;
  private _release: (() => void) | null = null;

  constructor(opts: SingleInstanceOptions = {}) {
    this._locks = opts.locks === undefined ? _platformLocks() : opts.locks;
  }

  /**
   * True when this tab holds the lock (kept until dispose); false when another tab holds it.
   * Where the platform has no locks (Node, old browsers) or refuses them, it answers true.
   */
  acquire(): Promise<boolean> {
    this._held ??= this._request(true);
    return this._held;
  }

  /**
   * Waits until the tab that holds the lock lets it go (it was closed), then holds it as `acquire`
   * would; resolves once this tab holds it.
   */
  async waitForTurn(): Promise<void> {
    if (await this.acquire()) return;
    this._held = this._request(false);
    await this._held;
  }

  private _request(ifAvailable: boolean): Promise<boolean> {
    const locks = this._locks;
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(STORE_LOCK_NAME, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          resolve(true);
          // The lock lasts as long as this promise is pending.
          return new Promise<void>((release) => (this._release = release));
        })
        .catch(() => resolve(true));
    });
  }

  /** Lets the lock go; idempotent. */
  dispose(): void {
    this._release?.();
    this._release = null;
    this._held = null;
  }
}
