// Contacts: colleagues (the same unit or a shared work group) added by phone, listed with their
// last message and unread count, and removed.

import { type Json, Refusal, type Route, signedIn, text } from './api_routes';
import { type ApiServerState, pairKey, userByPhone, type UserRecord } from './api_state';

/**
 * Two accounts without a unit must not match on null, hence the first test; they can still be
 * colleagues through a work group, compared by id and not by name.
 */
function _isColleague(a: UserRecord, b: UserRecord): boolean {
  if (a.unitId != null && a.unitId === b.unitId) return true;
  return a.workgroups.some((g) => b.workgroups.some((h) => h.id === g.id));
}

export function contactRoutes(state: ApiServerState): Route[] {
  return [
    [
      'GET',
      /^\/api\/contacts$/,
      (req) => {
        const me = signedIn(state, req);
        const out: Json[] = [];
        for (const other of state.users) {
          // The list follows the order of the accounts, not of the latest messages. The pair key
          // is the same from both sides: 1002 and 1001 give "1001:1002" whoever asks.
          if (other.id === me.id || !state.contacts.has(pairKey(me.id, other.id))) continue;
          // Messages are appended as they are sent and filter keeps that order, so the last
          // element is the newest. With no messages yet it is undefined, and the three last fields
          // become null.
          const between = state.messages.filter(
            (m) => (m.fromId === me.id && m.toId === other.id) || (m.fromId === other.id && m.toId === me.id),
          );
          const last = between[between.length - 1];
          // Unread counts only what was sent to the caller; the caller's own messages that the
          // other has not read are left out.
          out.push({
            id: other.id,
            phone: other.phone,
            name: other.displayName,
            unitName: other.unitName,
            workgroups: other.workgroups.map((g) => g.name),
            unread: between.filter((m) => m.toId === me.id && !m.read).length,
            lastBody: last?.body ?? null,
            lastKind: last?.kind ?? null,
            lastAt: last?.at ?? null,
          });
        }
        return out;
      },
    ],
    [
      'GET',
      /^\/api\/contacts\/lookup$/,
      (req, _body, _params, query) => {
        const me = signedIn(state, req);
        // A missing phone is looked up as an empty string instead of being refused, so the caller
        // gets an ordinary reply with a reason.
        const phone = query.get('phone') ?? '';
        const other = userByPhone(state, phone);
        if (!other) {
          return { colleague: false, name: null, phone, unitName: null, reason: '该手机号还没有注册本软件' };
        }
        // The id test is needed because an account with a unit or a work group would count as its
        // own colleague.
        const colleague = other.id !== me.id && _isColleague(me, other);
        const reason =
          other.id === me.id ? '不能添加自己' : colleague ? null : '不是同单位或同一工作组的同事，不能添加';
        return { colleague, name: other.displayName, phone, unitName: other.unitName, reason };
      },
    ],
    [
      'POST',
      /^\/api\/contacts$/,
      (req, body) => {
        const me = signedIn(state, req);
        const other = userByPhone(state, text(body, 'phone', '手机号'));
        if (!other) throw new Refusal('NOT_FOUND', '该手机号还没有注册本软件', 404);
        if (other.id === me.id) throw new Refusal('BAD_REQUEST', '不能添加自己');
        // Checked again here, since nothing obliges a client to call the lookup first.
        if (!_isColleague(me, other)) throw new Refusal('NOT_COLLEAGUE', '只能添加同单位或同一工作组的同事');
        // One entry serves both sides, so each now appears in the other's list without confirming.
        // Adding the same pair again changes nothing, as this is a set.
        state.contacts.add(pairKey(me.id, other.id));
        return null;
      },
    ],
    [
      'DELETE',
      /^\/api\/contacts\/([^/]+)$/,
      (req, _body, [id]) => {
        const me = signedIn(state, req);
        // Removes the contact for both sides but leaves their messages. An id that is not a number
        // becomes NaN, whose key, such as "NaN:1001", matches no pair, so the reply is the same as
        // for a real removal.
        state.contacts.delete(pairKey(me.id, Number(id)));
        return null;
      },
    ],
  ];
}
