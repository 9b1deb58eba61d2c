// Sign-in and registration with a phone number and an SMS code, and offline entry with the account
// cached from the last sign-in.

import type { ApiUser } from '../../core/api/api_records';
import { mobileNumberDigits } from '../../core/base/mobile_number';
import { ApiError } from '../../services/api';
import { PageState } from '../shell/page_state';

/**
 * Failures arrive as rejections. sendCode resolves to null when the code went out by SMS, or to
 * the code itself, which the page then fills in.
 */
export interface LoginApi {
  readonly user: ApiUser | null;
  ping(): Promise<boolean>;
  sendCode(phone: string, register: boolean): Promise<string | null>;
  login(phone: string, code: string): Promise<ApiUser>;
  register(phone: string, code: string): Promise<ApiUser>;
}

export interface LoginDeps {
  api: LoginApi;
  /** Replaces the login page by the map screen. */
  toMap(user: ApiUser, offline: boolean): void;
  toast(text: string): void;
}

/**
 * A 1, then a digit from 3 to 9, then nine more digits: 11 in all. "10812345678" fails on its
 * second digit, "1381234567" on its length.
 */
const _PHONE = /^1[3-9]\d{9}$/;
const _COUNTDOWN_S = 60;

export const LOGIN_FEATURES = [
  'CGCS2000坐标',
  '图斑勾绘',
  'RTK定位',
  '专项调查支持',
  '逻辑检查',
  '报告及相关图表导出',
  '无人机航测操控',
] as const;

/** Hides the middle of an 11-character phone number ("138****5678"); other texts show unchanged. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * The view reads the fields and the label getters, and changed() follows the updates it has to
 * draw. Methods that wait for the server check `shown` again afterwards and leave fields, toasts
 * and navigation alone once the page has gone.
 */
export class LoginPageState extends PageState {
  registerMode = false;
  phone = '';
  code = '';
  busy = false;
  offline = false;
  countdown = 0;
  error: string | null = null;
  /**
   * Set while a countdown runs; null before the first one, after it reaches zero and after
   * leaving.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  override enter(): void {
    super.enter();
    void this._checkNet();
  }

  override leave(): void {
    super.leave();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  get cachedUser(): ApiUser | null {
    return this.deps.api.user;
  }

  get sendCodeEnabled(): boolean {
    return this.countdown <= 0 && !this.busy;
  }

  get sendCodeLabel(): string {
    return this.countdown <= 0 ? '获取验证码' : `${this.countdown}s`;
  }

  get submitLabel(): string {
    return this.registerMode ? '注册并进入' : '登录';
  }

  get offlineNotice(): string | null {
    if (!this.offline) return null;
    return this.cachedUser
      ? '当前没有网络：点下面「离线进入」用上次的账号开工，数据先存手机，联网后再补传。'
      : '当前没有网络，本机还没有登录记录。请先联网登录一次，之后没信号也能离线使用。';
  }

  get offlineButtonLabel(): string | null {
    const u = this.cachedUser;
    return u ? `离线进入（${maskPhone(u.phone)}）` : null;
  }

  setPhone(text: string): void {
    this.phone = mobileNumberDigits(text);
    this.changed();
  }

  setCode(text: string): void {
    // Non-digits go first, so separators use up none of the six places: "12 34-567" gives
    // "123456".
    this.code = text.replace(/\D/g, '').slice(0, 6);
    this.changed();
  }

  /** One of the two mode tabs: selects the mode and clears the error; a countdown goes on. */
  _tab(register: boolean): void {
    this.registerMode = register;
    this.error = null;
    this.changed();
  }

  async _checkNet(): Promise<void> {
    const ok = await this.deps.api.ping();
    if (!this.shown) return;
    this.offline = !ok;
    this.changed();
  }

  _phoneValid(): boolean {
    return _PHONE.test(this.phone.trim());
  }

  async _sendCode(): Promise<void> {
    if (!this._phoneValid()) {
      this._setError('请输入正确的 11 位手机号');
      return;
    }
    // Disables the send button until the finally block, so a second press cannot send another
    // request meanwhile.
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const devCode = await this.deps.api.sendCode(this.phone.trim(), this.registerMode);
      // The finally block still runs after this return, which is why it checks `shown` as well.
      if (!this.shown) return;
      // Placed after the await, so a refused request leaves the button free for another try.
      this._startCountdown();
      if (devCode == null) {
        this.deps.toast('验证码已发送，请查收短信');
      } else {
        // Assigned as received, without the digit filter of setCode.
        this.code = devCode;
        this.deps.toast(`开发模式：验证码 ${devCode} 已自动填入`);
      }
    } catch (e) {
      if (!this.shown) return;
      if (e instanceof ApiError) {
        // Only the mode changes here. The user presses the button again, and that request carries
        // the new mode.
        if (e.code === 'NEED_REGISTER') {
          this.registerMode = true;
          this.deps.toast('该手机号还没注册，已切到注册');
        } else if (e.code === 'PHONE_TAKEN') {
          this.registerMode = false;
          this.deps.toast('该手机号已注册，已切到登录');
        } else {
          this.error = e.message;
        }
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * Shows 60 at once; the first tick, a second later, gives 59, and the sixtieth gives 0 and ends
   * the timer.
   */
  _startCountdown(): void {
    this.countdown = _COUNTDOWN_S;
    this.changed();
    // With an earlier interval still running, two of them would take off two seconds per second.
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (!this.shown) return;
      this.countdown -= 1;
      if (this.countdown <= 0 && this._timer) {
        clearInterval(this._timer);
        this._timer = null;
      }
      this.changed();
    }, 1000);
  }

  async _submit(): Promise<void> {
    if (!this._phoneValid()) {
      this._setError('请输入正确的 11 位手机号');
      return;
    }
    // Checked after the phone, so with both fields wrong the user sees the phone message first.
    if (this.code.trim().length !== 6) {
      this._setError('请输入 6 位验证码');
      return;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const phone = this.phone.trim();
      const code = this.code.trim();
      const user = this.registerMode
        ? await this.deps.api.register(phone, code)
        : await this.deps.api.login(phone, code);
      if (this.shown) this.deps.toMap(user, false);
    } catch (e) {
      if (!this.shown) return;
      if (e instanceof ApiError) {
        // An unreachable server is a dead end only without a cached account; with one, the message
        // points to the offline button.
        this.error =
          e.code === 'NETWORK' && this.cachedUser
            ? '连不上服务器。可以点下面「离线进入」，用上次的账号继续干活。'
            : e.message;
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * Makes no request, so it works without a network; the map is told that the entry is offline.
   * Without a cached account it does nothing.
   */
  _offlineEnter(): void {
    const u = this.cachedUser;
    if (u) this.deps.toMap(u, true);
  }

  private _setError(text: string): void {
    this.error = text;
    this.changed();
  }
}
