// The signed-in account: who it is, its nickname and its unit (chosen once, then reviewed), and
// the units there are to choose from.

import { type Json, Refusal, type Route, signedIn, text } from './api_routes';
import type { ApiServerState, UserRecord } from './api_state';

/** An account as the API answers it. */
export function userJson(u: UserRecord): Json {
  return {
    id: u.id,
    phone: u.phone,
    unitId: u.unitId,
    unitName: u.unitName,
    unitEditable: u.unitEditable,
    reviewed: u.reviewed,
    displayName: u.displayName,
    workgroups: u.workgroups.map((g) => ({ ...g })),
  };
}

export function userRoutes(state: ApiServerState): Route[] {
  return [
    ['GET', /^\/api\/me$/, (req) => userJson(signedIn(state, req))],
    [
      'PATCH',
      /^\/api\/me$/,
      (req, body) => {
        const me = signedIn(state, req);
        me.displayName = text(body, 'displayName', '昵称').trim();
        return userJson(me);
      },
    ],
    [
      'POST',
      /^\/api\/me\/unit$/,
      (req, body) => {
        const me = signedIn(state, req);
        if (!me.unitEditable) throw new Refusal('UNIT_LOCKED', '所属单位只能修改一次');
        const unit = state.units.find((x) => x.id === body.unitId);
        if (!unit) throw new Refusal('NOT_FOUND', '单位不存在', 404);
        // One change only, and an administrator reviews it.
        Object.assign(me, { unitId: unit.id, unitName: unit.name, unitEditable: false, reviewed: false });
        return userJson(me);
      },
    ],
    [
      'GET',
      /^\/api\/units$/,
      (req) => {
        signedIn(state, req);
        return state.units.map((u) => ({ ...u }));
      },
    ],
  ];
}
