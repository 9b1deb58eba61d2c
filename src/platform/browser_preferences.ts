// Preferences in the browser: localStorage, with the value's type kept beside it.

import type { PreferencesPort } from './preferences';

/**
 * Stores each preference as a tagged JSON record under a prefixed key. Both getters go through one
 * reader and answer null when the tag is not theirs, so a number saved by setInt never comes back
 * from getString.
 */
const _PREFIX = 'quorvel.';

export class BrowserPreferences implements PreferencesPort {
  private read(key: string): { t: 's' | 'i'; v: string | number } | null {
    const raw = localStorage.getItem(_PREFIX + key);
    if (raw == null) return null;
    try {
      return JSON.parse(raw) as { t: 's' | 'i'; v: string | number };
    } catch {
      // Text that is not valid JSON counts as an absent preference.
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const r = this.read(key);
    return r?.t === 's' ? String(r.v) : null;
  }
  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(_PREFIX + key, JSON.stringify({ t: 's', v: value }));
  }
  async getInt(key: string): Promise<number | null> {
    const r = this.read(key);
    return r?.t === 'i' && typeof r.v === 'number' ? r.v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // Truncation is toward zero: 2.9 is stored as 2, -2.9 as -2.
    localStorage.setItem(_PREFIX + key, JSON.stringify({ t: 'i', v: Math.trunc(value) }));
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(_PREFIX + key);
  }
}
