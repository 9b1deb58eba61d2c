/*
 * Runs BootState against a scripted API client and checks which route boot takes and which client
 * calls it makes on the way. `world` builds the pair from a saved token, a cached user and an
 * outcome for `me`; the client logs into `calls` and the routes log into `routes`. Since `enter`
 * returns before the asynchronous boot has finished, a test has to wait on these arrays before it
 * compares them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BootApi } from './boot_state';
import { BootState } from './boot_state';
import { ApiUser } from './core/api/api_records';
import { ApiError } from './services/api';

/**
 * Without a display name the route text falls back to the phone, so "map 13800000001" proves that
 * the cached user was passed and "map 新" the fresh one.
 */
const cached = ApiUser.fromJson({ id: 1, phone: '13800000001' });
const fresh = ApiUser.fromJson({ id: 1, phone: '13800000001', displayName: '新' });

type MeOutcome = 'user' | 'never' | ApiError | Error;

function world(token: string | null, user: ApiUser | null, me: MeOutcome) {
  const calls: string[] = [];
  const api: BootApi & { token: string | null; user: ApiUser | null } = {
    token: null,
    user: null,
    // Token and user stay null until `load` runs, so a boot that read them earlier would end at
    // the login page.
    async load() {
      calls.push('load');
      this.token = token;
      this.user = user;
    },
    me() {
      calls.push('me');
      if (me === 'user') return Promise.resolve(fresh);
      // Never settles, so only the boot time-out can end this wait.
      if (me === 'never') return new Promise<ApiUser>(() => undefined);
      return Promise.reject(me);
    },
    async logout() {
      calls.push('logout');
      this.token = null;
      this.user = null;
    },
  };
  const routes: string[] = [];
  // With 50 ms instead of the default 6000, the silent-server case ends well within the wait of
  // `vi.waitFor`.
  const state = new BootState(
    api,
    {
      toMap: (u, offline) => routes.push(`map ${u.displayName ?? u.phone} ${offline ? 'offline' : 'online'}`),
      toLogin: () => routes.push('login'),
    },
    50,
  );
  return { api, calls, routes, state };
}

describe('boot routing', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, string | null, ApiUser | null, MeOutcome, string, string[]]>([
    ['no token: login without asking the server', null, cached, 'user', 'login', ['load']],
    ['valid token: map online with the fresh user', 't', cached, 'user', 'map 新 online', ['load', 'me']],
    [
      'unreachable, cached user: map offline',
      't',
      cached,
      new ApiError('NETWORK', 'x'),
      'map 13800000001 offline',
      ['load', 'me'],
    ],
    ['unreachable, no cached user: login', 't', null, new ApiError('NETWORK', 'x'), 'login', ['load', 'me']],
    [
      'silent server: map offline after the time-out',
      't',
      cached,
      'never',
      'map 13800000001 offline',
      ['load', 'me'],
    ],
    [
      'unreadable reply, cached user: map offline, still signed in',
      't',
      cached,
      new ApiError('BAD_RESPONSE', 'x'),
      'map 13800000001 offline',
      ['load', 'me'],
    ],
    [
      'unreadable reply, no cached user: login',
      't',
      null,
      new ApiError('BAD_RESPONSE', 'x'),
      'login',
      ['load', 'me'],
    ],
    [
      'error envelope: logout and login',
      't',
      cached,
      new ApiError('UNAUTHORIZED', '请重新登录'),
      'login',
      ['load', 'me', 'logout'],
    ],
    [
      'other failure, cached user: map offline',
      't',
      cached,
      new TypeError('bad data'),
      'map 13800000001 offline',
      ['load', 'me'],
    ],
    ['other failure, no cached user: login', 't', null, new TypeError('bad data'), 'login', ['load', 'me']],
  ])('%s', async (_name, token, user, me, route, calls) => {
    const w = world(token, user, me);
    w.state.enter();
    await vi.waitFor(() => expect(w.routes).toHaveLength(1));
    expect(w.routes[0]).toBe(route);
    expect(w.calls).toEqual(calls);
    if (calls.includes('logout')) expect(w.api.token).toBeNull();
  });

  it.each<[string, string | null, string[]]>([
    ['a saved sign-in: before the server is asked', 't', ['load', 'signed in', 'me']],
    ['no saved sign-in: never', null, ['load']],
  ])('tells that a user is signed in: %s', async (_name, token, calls) => {
    // Only the client and its log are used here; the state that `world` built is never entered.
    // `signedIn` writes into the same log as the client, which makes its order against `me`
    // visible.
    const w = world(token, cached, 'never');
    const state = new BootState(w.api, {
      toMap: () => undefined,
      toLogin: () => w.calls.push('login'),
      signedIn: () => w.calls.push('signed in'),
    });
    state.enter();
    await vi.waitFor(() => expect(w.calls).toContain(token ? 'signed in' : 'login'));
    // "login" served only as the signal that boot had ended, so it is dropped before the
    // comparison.
    expect(w.calls.filter((c) => c !== 'login')).toEqual(calls);
  });

  it('does nothing once the boot screen is gone', async () => {
    const w = world('t', cached, new ApiError('UNAUTHORIZED', 'x'));
    w.state.enter();
    // Boot is still awaiting `load` at this point, so its next check of `shown` ends it before any
    // route is taken.
    w.state.leave();
    // An absence cannot be waited for; the pause outlasts the 50 ms time-out as well.
    await new Promise((r) => setTimeout(r, 100));
    expect(w.routes).toEqual([]);
  });

  it('runs once, however often the screen is entered', async () => {
    const w = world(null, null, 'user');
    w.state.enter();
    w.state.enter();
    await vi.waitFor(() => expect(w.routes).toEqual(['login']));
    expect(w.calls).toEqual(['load']);
  });
});
