// Sign-in by phone and a six-digit code: sending the code (answered as "devCode" in development
// mode), signing in and registering; and the health check.

import { randomInt } from 'node:crypto';
import { type Json, Refusal, type Route, text } from './api_routes';
import { addUser, type ApiServerState, issueToken, userByPhone, type UserRecord } from './api_state';
import { userJson } from './user_routes';

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. 13800000001 passes and 12800000001 does
 * not; the anchors also refuse spaces or a country prefix.
 */
const _PHONE = /^1[3-9]\d{9}$/;

export function authRoutes(state: ApiServerState, devMode: boolean): Route[] {
  // Spends a waiting code. A phone with none waiting yields undefined, which equals no string, so
  // it gets the same refusal as a wrong code; the delete makes each code good for one use.
  const takeCode = (phone: string, code: string): void => {
    if (state.codes.get(phone) !== code) throw new Refusal('BAD_CODE', '验证码错误或已过期');
    state.codes.delete(phone);
  };
  const signInReply = (u: UserRecord): Json => ({ token: issueToken(state, u.id), user: userJson(u) });
  return [
    ['GET', /^\/api\/health$/, () => ({ status: 'up' })],
    [
      'POST',
      /^\/api\/auth\/send-code$/,
      (_req, body) => {
        const phone = text(body, 'phone', '手机号');
        if (!_PHONE.test(phone)) throw new Refusal('BAD_PHONE', '请输入正确的 11 位手机号');
        // Any other purpose, or none, counts as signing in and so needs an existing account.
        const register = body.purpose === 'register';
        const known = userByPhone(state, phone) != null;
        if (!register && !known) throw new Refusal('NEED_REGISTER', '该手机号还没注册');
        if (register && known) throw new Refusal('PHONE_TAKEN', '该手机号已注册');
        // The upper bound is exclusive, so the draw is 0 to 999999; padding keeps six digits, as
        // 42 becomes "000042".
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // Replaces any code still waiting for this phone, so only the latest one works.
        state.codes.set(phone, code);
        return { devCode: devMode ? code : null };
      },
    ],
    [
      'POST',
      /^\/api\/auth\/login$/,
      (_req, body) => {
        const phone = text(body, 'phone', '手机号');
        const u = userByPhone(state, phone);
        if (!u) throw new Refusal('NEED_REGISTER', '该手机号还没注册');
        // Comes after the account check, so trying to sign in with an unregistered phone does not
        // use up its code.
        takeCode(phone, text(body, 'code', '验证码'));
        return signInReply(u);
      },
    ],
    [
      'POST',
      /^\/api\/auth\/register$/,
      (_req, body) => {
        const phone = text(body, 'phone', '手机号');
        if (!_PHONE.test(phone)) throw new Refusal('BAD_PHONE', '请输入正确的 11 位手机号');
        if (userByPhone(state, phone)) throw new Refusal('PHONE_TAKEN', '该手机号已注册');
        takeCode(phone, text(body, 'code', '验证码'));
        return signInReply(addUser(state, phone));
      },
    ],
  ];
}
