// Boot routing: from the saved sign-in and one request to the server, decide between the login
// page and the map screen (online, or offline with the cached account).

import type { ApiUser } from './core/api/api_records';
import { PageState } from './pages/shell/page_state';
import { ApiError } from './services/api';

/** What boot needs of the API client. */
export interface BootApi {
  load(): Promise<void>;
  readonly token: string | null;
  readonly user: ApiUser | null;
  me(): Promise<ApiUser>;
  logout(): Promise<void>;
}

export interface BootRoutes {
  toMap(user: ApiUser, offline: boolean): void;
  toLogin(): void;
  /** A saved sign-in was found: the map will most likely open, so its reads may start meanwhile. */
  signedIn?(): void;
}

/** How long boot waits for the server before going offline. */
export const BOOT_ME_TIMEOUT_MS = 6000;

/** Races a promise against a time-out that fails with "NETWORK" / "连接超时". */
export function withBootTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ApiError('NETWORK', '连接超时')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class BootState extends PageState {
  constructor(
    private readonly api: BootApi,
    private readonly routes: BootRoutes,
    private readonly timeoutMs = BOOT_ME_TIMEOUT_MS,
  ) {
    super();
  }

  private _started = false;

  override enter(): void {
    super.enter();
    if (this._started) return;
    this._started = true;
    void this._bootstrap();
  }

  /** Runs once; never throws. */
  async _bootstrap(): Promise<void> {
    try {
      await this.api.load();
    } catch {
      // A broken preference store must not keep the surveyor out: carry on with what was read.
    }
    if (!this.shown) return;
    if (!this.api.token) {
      this.routes.toLogin();
      return;
    }
    this.routes.signedIn?.();
    try {
      const user = await withBootTimeout(this.api.me(), this.timeoutMs);
      if (this.shown) this.routes.toMap(user, false);
    } catch (e) {
      if (!this.shown) return;
      // An unreadable reply (a captive portal's or proxy's page) is not the server's word on the
      // sign-in: like an unreachable server, it enters offline with the cached account.
      if (e instanceof ApiError && e.code !== 'NETWORK' && e.code !== 'BAD_RESPONSE') {
        try {
          await this.api.logout();
        } catch {
          // Logging out only clears local keys; go on to the login page in any case.
        }
        if (this.shown) this.routes.toLogin();
        return;
      }
      this._offline();
    }
  }

  private _offline(): void {
    const cached = this.api.user;
    if (cached) this.routes.toMap(cached, true);
    else this.routes.toLogin();
  }
}
