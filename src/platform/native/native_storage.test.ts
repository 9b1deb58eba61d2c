/*
 * Runs the two storage adapters against scripted plugins, with no phone or bridge. Preferences get
 * a plugin backed by a map, so a test can write through the adapter and also put raw text in
 * storage behind its back. Secure storage gets fixed answers, including rejections. The recorded
 * calls then show what reached the plugin.
 */
import { describe, expect, it } from 'vitest';
import { NativePreferences, NativeSecureStorage } from './native_storage';
import type { PreferencesPlugin, SecureStoragePlugin } from './plugins';
import { fakePlugin, pluginError } from './testing/fake_plugins';

function memoryPreferences() {
  const values = new Map<string, string>();
  const plugin = fakePlugin<PreferencesPlugin>({
    // A missing key resolves with a null value instead of rejecting, the case _read tests before
    // it parses.
    get: ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: ({ key }: { key: string }) => void values.delete(key),
  });
  return { plugin, values };
}

describe('NativePreferences', () => {
  it('keeps each value with its type, so a text never reads as an integer nor the other way', async () => {
    const { plugin, values } = memoryPreferences();
    const prefs = new NativePreferences(plugin);
    await prefs.setInt('tile_cache_mb', 1024.7);
    await prefs.setString('layer_dir', '/storage/emulated/0/岚禾外业/图层');
    expect(await prefs.getInt('tile_cache_mb')).toBe(1024);
    expect(await prefs.getString('tile_cache_mb')).toBeNull();
    expect(await prefs.getInt('layer_dir')).toBeNull();
    expect(await prefs.getString('layer_dir')).toBe('/storage/emulated/0/岚禾外业/图层');
    // Goes past setString, so the stored text has no type wrapper; JSON.parse throws on it and the
    // read gives null.
    values.set('base_layer', 'not json');
    expect(await prefs.getString('base_layer')).toBeNull();
    await prefs.remove('layer_dir');
    expect(await prefs.getString('layer_dir')).toBeNull();
    // The fraction is cut before storing, so 1024.7 is kept as 1024. The comparison is on the
    // exact JSON text, so the order of t and v counts too.
    expect(plugin.calls[0]).toEqual(['set', { key: 'tile_cache_mb', value: '{"t":"i","v":1024}' }]);
  });
});

describe('NativeSecureStorage', () => {
  it('reads a key the keystore does not hold as none, and fails a write it could not keep', async () => {
    const plugin = fakePlugin<SecureStoragePlugin>({
      get: pluginError('Item with given key does not exist'),
      set: { value: false },
      remove: pluginError('Item with given key does not exist'),
    });
    const store = new NativeSecureStorage(plugin);
    expect(await store.get('token')).toBeNull();
    // Here the plugin resolves with false instead of rejecting; the adapter has to turn that into
    // an error.
    await expect(store.set('token', 'abc')).rejects.toThrow('登录信息无法安全保存');
    // The plugin rejects this call, and the test passes this line only because the adapter
    // swallows the rejection.
    await store.remove('token');
    expect(plugin.calls.map(([m, a]) => [m, a])).toEqual([
      ['get', { key: 'token' }],
      ['set', { key: 'token', value: 'abc' }],
      ['remove', { key: 'token' }],
    ]);
  });

  it('reads back what it stored', async () => {
    const plugin = fakePlugin<SecureStoragePlugin>({ get: { value: 'abc' }, set: { value: true } });
    const store = new NativeSecureStorage(plugin);
    await store.set('token', 'abc');
    expect(await store.get('token')).toBe('abc');
  });
});
