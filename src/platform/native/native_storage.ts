// Preferences and the token's secure storage on the phone.
//
// Preferences (@capacitor/preferences, Android's SharedPreferences) keep text only: each value is
// stored with its type, as the browser's do, so an integer never reads back as a text.
// The secure storage encrypts with a key held in the Android Keystore; it rejects a key it does
// not hold, which reads as none.

import type { PreferencesPort } from '../preferences';
import type { SecureStoragePort } from '../secure_storage';
import type { PreferencesPlugin, SecureStoragePlugin } from './plugins';

type _Typed = { t: 's'; v: string } | { t: 'i'; v: number };

export class NativePreferences implements PreferencesPort {
  constructor(private readonly _plugin: PreferencesPlugin) {}

  private async _read(key: string): Promise<_Typed | null> {
    const { value } = await this._plugin.get({ key });
    if (value == null) return null;
    try {
      return JSON.parse(value) as _Typed;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const r = await this._read(key);
    return r?.t === 's' ? String(r.v) : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value: JSON.stringify({ t: 's', v: value }) });
  }
  async getInt(key: string): Promise<number | null> {
    const r = await this._read(key);
    return r?.t === 'i' && typeof r.v === 'number' ? r.v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await this._plugin.set({ key, value: JSON.stringify({ t: 'i', v: Math.trunc(value) }) });
  }
  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }
}

export class NativeSecureStorage implements SecureStoragePort {
  constructor(private readonly _plugin: SecureStoragePlugin) {}

  async get(key: string): Promise<string | null> {
    try {
      return (await this._plugin.get({ key })).value;
    } catch {
      return null; // no such key, or a key the Keystore can no longer decrypt
    }
  }
  async set(key: string, value: string): Promise<void> {
    const { value: stored } = await this._plugin.set({ key, value });
    if (!stored) throw new Error('登录信息无法安全保存');
  }
  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key }).catch(() => undefined);
  }
}
