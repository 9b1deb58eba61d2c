// Unit shares: features, a layer or a cut-block project published to the owner's unit, listed,
// fetched with their payload, revoked by their owner, and the shared features for the map.

import { checkPayloadSize, isObject, type Json, Refusal, type Route, signedIn, text } from './api_routes';
import { type ApiServerState, type ShareRecord, userById, type UserRecord } from './api_state';

/**
 * The kinds that may be published; the map route below draws from only two of them.
 */
const _SHARE_KINDS = new Set(['features', 'layer', 'project']);

/**
 * A revoked share is hidden even from its owner. The null test keeps shares published without a
 * unit to their owner, instead of showing them to every account that has no unit.
 */
function _visible(s: ShareRecord, me: UserRecord): boolean {
  if (s.revoked) return false;
  return s.ownerId === me.id || (me.unitId != null && s.unitId === me.unitId);
}

export function shareRoutes(state: ApiServerState): Route[] {
  // Looked up for each reply, so a changed display name shows on older shares too; without one the
  // phone stands in.
  const ownerName = (s: ShareRecord): string => {
    const owner = userById(state, s.ownerId);
    return owner?.displayName ?? owner?.phone ?? '';
  };
  // The payload goes out only when asked for, which keeps the list small; the detail route is the
  // one that asks.
  const shareJson = (s: ShareRecord, me: UserRecord, withPayload: boolean): Json => {
    const out: Json = {
      id: s.id,
      kind: s.kind,
      title: s.title,
      note: s.note,
      count: s.count,
      ownerName: ownerName(s),
      mine: s.ownerId === me.id,
      createdAt: s.createdAt,
    };
    if (withPayload) out.payload = s.payload;
    return out;
  };
  return [
    [
      'GET',
      /^\/api\/shares$/,
      (req, _body, _params, query) => {
        const me = signedIn(state, req);
        const mine = query.get('mine') === '1';
        // The filter makes a new array, so reversing it for newest first leaves the stored order
        // alone.
        return state.shares
          .filter((s) => _visible(s, me) && (!mine || s.ownerId === me.id))
          .reverse()
          .map((s) => shareJson(s, me, false));
      },
    ],
    [
      'POST',
      /^\/api\/shares$/,
      (req, body) => {
        const me = signedIn(state, req);
        // Trimmed before the test, so a title of spaces counts as empty, and the trimmed form is
        // what is stored.
        const title = text(body, 'title', '标题').trim();
        if (title === '') throw new Refusal('BAD_REQUEST', '标题不能为空');
        const kind = body.kind;
        if (typeof kind !== 'string' || !_SHARE_KINDS.has(kind)) {
          throw new Refusal('BAD_REQUEST', `不支持的共享类型：${String(kind)}`);
        }
        if (body.note != null && typeof body.note !== 'string')
          throw new Refusal('BAD_REQUEST', '说明应为文本');
        // The count is taken as sent and not compared with the payload; it is cut to a whole
        // number below, 3.7 becoming 3.
        if (typeof body.count !== 'number') throw new Refusal('BAD_REQUEST', '数量应为数值');
        if (!isObject(body.payload)) throw new Refusal('BAD_REQUEST', '共享数据应为对象');
        checkPayloadSize(body.payload);
        // Ids start at 501 and follow the list's length, so shares must stay in the list for ids
        // not to repeat. The unit is the owner's at this moment; a later change of unit does not
        // move the share.
        const s: ShareRecord = {
          id: 500 + state.shares.length + 1,
          ownerId: me.id,
          unitId: me.unitId,
          kind,
          title,
          note: body.note ?? null,
          count: Math.trunc(body.count),
          payload: body.payload,
          createdAt: new Date().toISOString(),
          revoked: false,
        };
        state.shares.push(s);
        return { id: s.id };
      },
    ],
    [
      'GET',
      /^\/api\/shares\/detail\/([^/]+)$/,
      (req, _body, [id]) => {
        const me = signedIn(state, req);
        // Compared as text, so "501" finds the share and "0501" does not. A share the caller may
        // not see gets the same answer as one that does not exist.
        const s = state.shares.find((x) => String(x.id) === id);
        if (!s || !_visible(s, me)) throw new Refusal('NOT_FOUND', '共享不存在或已撤回', 404);
        return shareJson(s, me, true);
      },
    ],
    [
      'POST',
      /^\/api\/shares\/([^/]+)\/revoke$/,
      (req, _body, [id]) => {
        const me = signedIn(state, req);
        // Revoked shares are passed over, so revoking a second time answers 404 and not success.
        const s = state.shares.find((x) => String(x.id) === id && !x.revoked);
        if (!s) throw new Refusal('NOT_FOUND', '共享不存在或已撤回', 404);
        if (s.ownerId !== me.id) throw new Refusal('FORBIDDEN', '只能撤回自己的共享', 403);
        // Marked and not removed: taking it out would shorten the list, and the next share could
        // get an id already in use.
        s.revoked = true;
        return null;
      },
    ],
    [
      'GET',
      /^\/api\/shares\/map$/,
      (req) => {
        const me = signedIn(state, req);
        const out: Json[] = [];
        for (const s of state.shares) {
          // Projects are left out here even when visible; they are reached through the list and
          // detail routes.
          if (!_visible(s, me) || (s.kind !== 'features' && s.kind !== 'layer')) continue;
          // Publishing checks only that the payload is an object, so its features may be missing
          // or not a list; such a share adds nothing to the map instead of failing the whole
          // reply. Single entries that are not objects are skipped for the same reason.
          const features = Array.isArray(s.payload.features) ? s.payload.features : [];
          for (const f of features) {
            if (!isObject(f)) continue;
            // Features of all shares go into one flat list, so each carries its share's id, as
            // text here, with the title and owner.
            out.push({
              shareId: String(s.id),
              id: f.id,
              name: f.name,
              type: f.type,
              points: f.points,
              props: f.props,
              title: s.title,
              ownerName: ownerName(s),
            });
          }
        }
        return out;
      },
    ],
  ];
}
