// Species identification from a photo: answers the hits the hooks hold, and whether the same
// photo was identified before.

import { createHash } from 'node:crypto';
import { Refusal, type Route, signedIn } from './api_routes';
import type { ApiServerState } from './api_state';
import type { ApiServerHooks } from './test_hooks';

/**
 * The pattern does not check the length: both "QUJD" and "QUJDR" match it, so the handler also
 * wants a multiple of four. The plus refuses an empty string.
 */
const _BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function speciesRoutes(state: ApiServerState, hooks: ApiServerHooks): Route[] {
  return [
    [
      'POST',
      /^\/api\/species\/identify$/,
      (req, body) => {
        signedIn(state, req);
        if (body.kind !== 'plant') throw new Refusal('BAD_REQUEST', `不支持的识别类型：${String(body.kind)}`);
        const image = body.image;
        if (typeof image !== 'string' || image.length % 4 !== 0 || !_BASE64.test(image)) {
          throw new Refusal('BAD_REQUEST', '图片数据无效');
        }
        // The hash is of the base64 text, so the set keeps 64 hex characters for a photo instead
        // of the photo.
        const digest = createHash('sha256').update(image).digest('hex');
        // Looked up before it is added; the other way round, even a first photo would answer
        // cached: true.
        const cached = state.speciesSeen.has(digest);
        state.speciesSeen.add(digest);
        return { hits: hooks.speciesHits.map((h) => ({ ...h })), cached };
      },
    ],
  ];
}
