/*
 * Runs the login page's state against a scripted server and a fake clock. world() builds one state
 * per case, with an API whose answers a test can swap at any time, and records requests, toasts
 * and map openings in arrays that the assertions read. Most cases call enter() first, because the
 * state ignores replies while its page is not shown, then fill in the fields and call the button
 * handlers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUser } from '../../core/api/api_records';
import { ApiError } from '../../services/api';
import type { LoginApi } from './login_page_state';
import { LoginPageState, maskPhone } from './login_page_state';

const cachedUser = ApiUser.fromJson({ id: 7, phone: '13912345678' });

/**
 * By default the server is reachable and no account is cached; an omitted `cached` and an explicit
 * null both give a null user.
 */
function world(opts: { cached?: ApiUser | null; online?: boolean } = {}) {
  const sent: string[] = [];
  const toasts: string[] = [];
  const maps: string[] = [];
  // The API below reads this variable at each call, so onSendCode takes effect even after the
  // state was built.
  let sendCode: (phone: string, register: boolean) => Promise<string | null> = async () => null;
  let signIn: (phone: string, code: string, register: boolean) => Promise<ApiUser> = async (phone) =>
    ApiUser.fromJson({ id: 1, phone });
  const api: LoginApi = {
    user: opts.cached ?? null,
    ping: async () => opts.online ?? true,
    sendCode: (phone, register) => {
      // Noted before the scripted answer runs, so a request that is then refused counts too.
      sent.push(`${phone} ${register ? 'register' : 'login'}`);
      return sendCode(phone, register);
    },
    // Both sign-in routes share one script; the third argument tells it which of them was called.
    login: (p, c) => signIn(p, c, false),
    register: (p, c) => signIn(p, c, true),
  };
  const state = new LoginPageState({
    api,
    toMap: (u, offline) => maps.push(`${u.phone} ${offline ? 'offline' : 'online'}`),
    toast: (t) => toasts.push(t),
  });
  return {
    state,
    sent,
    toasts,
    maps,
    onSendCode: (f: typeof sendCode) => (sendCode = f),
    onSignIn: (f: typeof signIn) => (signIn = f),
  };
}

describe('login page', () => {
  // The countdown runs on setInterval, so a fake clock lets 60 seconds pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['13812345678', true],
    [' 13812345678 ', true],
    ['19912345678', true],
    ['10812345678', false],
    ['12812345678', false],
    ['23812345678', false],
    ['1381234567', false],
  ])('phone %j valid: %s', (phone, valid) => {
    const w = world();
    // Set directly instead of through setPhone, so that the padded number reaches the trimming
    // inside _phoneValid unchanged.
    w.state.phone = phone;
    expect(w.state._phoneValid()).toBe(valid);
  });

  it('refuses an invalid phone on both buttons without a request or countdown', async () => {
    const w = world();
    w.state.enter();
    w.state.setPhone('12345');
    // The button depends on the countdown and on busy, not on the number, so the refusal has to
    // come from _sendCode itself.
    expect(w.state.sendCodeEnabled).toBe(true);
    await w.state._sendCode();
    expect(w.state.error).toBe('请输入正确的 11 位手机号');
    expect(w.state.countdown).toBe(0);
    await w.state._submit();
    expect(w.state.error).toBe('请输入正确的 11 位手机号');
    expect(w.sent).toEqual([]);
  });

  it('refuses a code of another length than 6', async () => {
    const w = world();
    w.state.enter();
    w.state.setPhone('13812345678');
    w.state.setCode('123');
    await w.state._submit();
    expect(w.state.error).toBe('请输入 6 位验证码');
  });

  it('fills a development code, names it, and counts 60 s down across a tab switch', async () => {
    const w = world();
    w.onSendCode(async () => '246810');
    w.state.enter();
    w.state.setPhone('13812345678');
    await w.state._sendCode();
    expect(w.state.code).toBe('246810');
    expect(w.toasts).toEqual(['开发模式：验证码 246810 已自动填入']);
    expect(w.state.sendCodeLabel).toBe('60s');
    expect(w.state.sendCodeEnabled).toBe(false);
    // Ten ticks of one second take 60 to 50; the tab switch after it must neither stop nor restart
    // the timer.
    vi.advanceTimersByTime(10_000);
    w.state._tab(true);
    expect(w.state.countdown).toBe(50);
    vi.advanceTimersByTime(50_000);
    expect(w.state.sendCodeLabel).toBe('获取验证码');
    expect(w.state.sendCodeEnabled).toBe(true);
    // The interval ends at zero. If it still ran, five more ticks would give -5 here.
    vi.advanceTimersByTime(5_000);
    expect(w.state.countdown).toBe(0);
  });

  it('says the code went out by SMS when none comes back', async () => {
    const w = world();
    w.state.enter();
    w.state.setPhone('13812345678');
    await w.state._sendCode();
    expect(w.toasts).toEqual(['验证码已发送，请查收短信']);
  });

  it.each([
    ['NEED_REGISTER', false, true, '该手机号还没注册，已切到注册'],
    ['PHONE_TAKEN', true, false, '该手机号已注册，已切到登录'],
  ])('%s switches the mode, explains it and starts no countdown', async (code, from, to, toast) => {
    const w = world();
    w.onSendCode(async () => {
      throw new ApiError(code, 'server text');
    });
    w.state.enter();
    // Starts in the mode that the server is about to refuse.
    w.state._tab(from);
    w.state.setPhone('13812345678');
    await w.state._sendCode();
    expect(w.state.registerMode).toBe(to);
    expect(w.toasts).toEqual([toast]);
    // The countdown starts only after an accepted request, so the user can send again at once in
    // the new mode.
    expect(w.state.countdown).toBe(0);
    expect(w.state.busy).toBe(false);
    w.onSendCode(async () => null);
    await w.state._sendCode();
    // sent[0] is the refused request; sent[1] shows that the switched mode reaches the server.
    expect(w.sent[1]).toBe(`13812345678 ${to ? 'register' : 'login'}`);
  });

  it('signs in and registers with the trimmed phone and code', async () => {
    const w = world();
    const seen: string[] = [];
    w.onSignIn(async (p, c, reg) => {
      seen.push(`${reg ? 'register' : 'login'} ${p} ${c}`);
      return ApiUser.fromJson({ id: 2, phone: p });
    });
    w.state.enter();
    w.state.setPhone('13812345678');
    w.state.setCode('123456');
    await w.state._submit();
    // Switching tabs keeps the phone and the code, so the same input now goes to register.
    w.state._tab(true);
    await w.state._submit();
    expect(seen).toEqual(['login 13812345678 123456', 'register 13812345678 123456']);
    expect(w.maps).toEqual(['13812345678 online', '13812345678 online']);
  });

  it.each([
    [cachedUser, '连不上服务器。可以点下面「离线进入」，用上次的账号继续干活。'],
    [null, '连不上服务器，请检查手机网络后重试（https://api）'],
  ])('explains an unreachable server (cached: %s)', async (cached, message) => {
    const w = world({ cached });
    w.onSignIn(async () => {
      throw new ApiError('NETWORK', '连不上服务器，请检查手机网络后重试（https://api）');
    });
    w.state.enter();
    w.state.setPhone('13812345678');
    w.state.setCode('123456');
    await w.state._submit();
    // With a cached account the server's text gives way to the hint about offline entry; without
    // one it is shown as it came.
    expect(w.state.error).toBe(message);
    expect(w.state.offlineButtonLabel).toBe(cached ? '离线进入（139****5678）' : null);
    expect(w.state.busy).toBe(false);
  });

  it('shows the offline notice after a failed check, with or without a cached account', async () => {
    for (const cached of [cachedUser, null]) {
      const w = world({ cached, online: false });
      w.state.enter();
      // enter() starts the check without waiting for it, so the flag turns true only some time
      // after the call returns.
      await vi.waitFor(() => expect(w.state.offline).toBe(true));
      expect(w.state.offlineNotice).toContain(cached ? '离线进入' : '本机还没有登录记录');
    }
  });

  it('enters offline with the cached account without asking the server', () => {
    const w = world({ cached: cachedUser });
    w.state.enter();
    w.state._offlineEnter();
    expect(w.maps).toEqual(['13912345678 offline']);
  });

  it('changes nothing when a reply arrives after the page left', async () => {
    const w = world();
    let release!: () => void;
    // The promise callback runs as soon as _sendCode makes the request, before its first wait
    // ends, so `release` is set by the time it is called below.
    w.onSendCode(() => new Promise((r) => (release = () => r('111111'))));
    w.state.enter();
    w.state.setPhone('13812345678');
    const p = w.state._sendCode();
    // Leaving has to come before the release: the reply must find the page gone.
    w.state.leave();
    release();
    await p;
    expect(w.state.code).toBe('');
    expect(w.toasts).toEqual([]);
    expect(w.state.countdown).toBe(0);
  });

  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '1391234'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
