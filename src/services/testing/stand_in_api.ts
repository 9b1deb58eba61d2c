// The API client of a test, talking to the loopback stand-in for the unit's server.

import type { ApiServer, SeenRequest } from '../../../dev_server/api_server';
import type { Platform } from '../../platform/platform';
import { Api } from '../api';

/** A client on the platform's ports for the stand-in at `url`, signed in as `phone`. */
export async function signedInApi(p: Platform, url: string, phone = '13800000001'): Promise<Api> {
  const api = new Api({
    http: p.http,
    preferences: p.preferences,
    secureStorage: p.secureStorage,
    settings: () => ({ apiBaseUrl: url, tdtToken: '', tdtEndpoint: '' }),
  });
  const code = await api.sendCode(phone, false);
  await api.login(phone, code!);
  return api;
}

/**
 * The requests that reach the stand-in from now on, as they arrived (its own log keeps neither
 * the Authorization header nor bodies). Empty it with `length = 0` where a test starts afresh.
 */
export function requestsSeenBy(server: ApiServer): SeenRequest[] {
  const seen: SeenRequest[] = [];
  server.watchRequests((r) => seen.push(r));
  return seen;
}
