// A stand-in for the Android app's native side, for browser tests of the production build as the
// app runs it. Capacitor's own bridge script (the one the Android WebView injects) is loaded
// before the app, talking to a fake `androidBridge`: every plugin call the app makes is recorded
// with its arguments and answered here, as the native plugins would (files in memory, the
// preferences and the keystore in maps, HTTP through the page's fetch, a GNSS receiver sending
// NMEA lines, map apps and file viewers that only record what they were given).

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

/**
 * One entry of the call log. It is written before the call is answered, so it tells what the app
 * asked for, not whether that succeeded.
 */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Playwright serializes this to hand it to the page, so it may hold plain data only, no functions.
 */
export interface FakeAndroidOptions {
  /** Lines the Bluetooth receiver sends, one every `lineMs`, from its connect until its disconnect. */
  receiverLines: string[];
  /**
   * Milliseconds. The first line comes one whole interval after the connect, not at once.
   */
  lineMs: number;
  /** The phone's own position. */
  position: { lat: number; lng: number; accuracy: number };
}

const _BRIDGE_JS = readFileSync(
  new URL('../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', import.meta.url),
  'utf-8',
);

/** The plugins the app's Android project registers, with their methods as the bridge lists them. */
const _PLUGINS: Record<string, string[]> = {
  Filesystem: [
    'getUri',
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'stat',
    'copy',
    'rename',
  ],
  Preferences: ['get', 'set', 'remove'],
  SecureStoragePlugin: ['get', 'set', 'remove'],
  CapacitorHttp: ['request'],
  Geolocation: [
    'checkPermissions',
    'requestPermissions',
    'getCurrentPosition',
    'watchPosition:callback',
    'clearWatch',
  ],
  Camera: ['getPhoto'],
  FilePicker: ['pickFiles'],
  Clipboard: ['write'],
  Share: ['share'],
  FileViewer: ['openDocumentFromLocalPath'],
  AppLauncher: ['openUrl'],
  NativeSettings: ['openAndroid'],
  App: ['exitApp'],
  QuorvelDevice: [
    'publicRoot',
    'hasAllFilesAccess',
    'requestAllFilesAccess',
    'openFolder',
    'locationEnabled',
    'replaceFile',
    'syncFile',
    'btEnsurePermission',
    'btBonded',
    'btConnect',
    'btDisconnect',
  ],
};

/** Makes the page start as the Android app does; call before the first goto. */
export async function fakeAndroid(page: Page, opts: FakeAndroidOptions): Promise<void> {
  // Turns the table into the headers the bridge reads, and gives every plugin the two listener
  // methods, which the table therefore leaves out.
  const headers = Object.entries(_PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((m) => {
        // "watchPosition:callback" becomes the method watchPosition with the type callback;
        // "getUri" has no second part and falls back to promise.
        const [method, rtype] = m.split(':');
        return { name: method, rtype: rtype ?? 'promise' };
      }),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));
  // _nativeSide is sent to the page as source text, so it can use its argument and its own locals
  // but nothing else of this module. Init scripts run again on every navigation: a reload starts
  // with no files, keys or calls.
  await page.addInitScript(_nativeSide, { headers, opts });
  // The bridge script looks for `androidBridge` to tell that it runs on Android, so it is
  // registered after the script that defines it.
  await page.addInitScript({ content: _BRIDGE_JS });
}

/** The calls the app made to the native side, in order (optionally of one plugin). */
export function nativeCalls(page: Page, plugin?: string): Promise<NativeCall[]> {
  // The filter runs in the page and the result is a copy, so a test that waits for a later call
  // has to ask again. Without a plugin name `p` is undefined and every call passes.
  return page.evaluate(
    (p) =>
      (window as unknown as { __android: { calls: NativeCall[] } }).__android.calls.filter(
        (c) => !p || c.plugin === p,
      ),
    plugin,
  );
}

/** Presses the phone's back key. */
export function pressBackKey(page: Page): Promise<void> {
  // The listeners are told before this resolves, but what the app then does may take longer, so
  // tests should wait for the effect.
  return page.evaluate(() =>
    (window as unknown as { __android: { pressBack(): void } }).__android.pressBack(),
  );
}

/** A file of the fake native file system, as text (null when missing). */
export function nativeFileText(page: Page, path: string): Promise<string | null> {
  // A directory gives null just as a missing path does.
  return page.evaluate((p) => {
    const f = (
      window as unknown as { __android: { files: Map<string, { dir: boolean; data: string }> } }
    ).__android.files.get(p);
    if (!f || f.dir) return null;
    // Contents are held as base64. atob gives one character per byte, and the decoder joins those
    // bytes into UTF-8 text; without it Chinese names would come out garbled. Bytes that are not
    // UTF-8 become replacement characters, so a zip can still be known by its leading "PK".
    return new TextDecoder().decode(Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0)));
  }, path);
}

/** The paths of the fake native file system. */
export function nativePaths(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      (window as unknown as { __android: { files: Map<string, unknown> } }).__android.files.keys(),
    ).sort(),
  );
}

/** Runs in the page before anything else: the fake `androidBridge` and what answers it. */
function _nativeSide({ headers, opts }: { headers: unknown[]; opts: FakeAndroidOptions }): void {
  type Json = Record<string, unknown>;
  // `data` is base64, since info and appendFile put it through atob; a directory keeps an empty
  // string. `mtime` is in milliseconds.
  type Node = { dir: boolean; data: string; mtime: number };
  const w = window as unknown as {
    androidBridge: { postMessage(s: string): void; onmessage?: (e: { data: string }) => void };
    Capacitor: Json;
    __android: {
      calls: { plugin: string; method: string; options: Json }[];
      files: Map<string, Node>;
      pressBack(): void;
    };
  };
  // Keys are absolute paths without a trailing slash. The root is there from the start because
  // mkdirs ends its recursion at it and put needs it as the parent of top-level entries.
  const files = new Map<string, Node>([['/', { dir: true, data: '', mtime: 0 }]]);
  const calls: { plugin: string; method: string; options: Json }[] = [];
  // The system's back key as the App plugin hands it on: to its listeners and to the page.
  const pressBack = () => {
    // Map entries are [callbackId, listener]; the event goes back under the id its addListener
    // call came with.
    for (const [id, l] of listeners)
      if (l.plugin === 'App' && l.event === 'backButton') emit(id, { canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
  };
  // The map and the array themselves are shared, not copies, so the helpers outside see each
  // change the handlers make.
  w.__android = { calls, files, pressBack };
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  // Keyed by the callbackId of the addListener call, which removeListener later names in its
  // options.
  const listeners = new Map<string, { plugin: string; event: string }>();
  const watches = new Set<string>();
  let lineTimer: ReturnType<typeof setInterval> | null = null;

  // Handlers throw this; `answer` turns the message and code into the rejection the app receives.
  const fail = (message: string, code?: string) => Object.assign(new Error(message), { code });
  // "/a/b" gives "/a". "/a" has its last slash at 0 and gives "/", as does a path with no slash.
  const parent = (p: string) => (p.lastIndexOf('/') <= 0 ? '/' : p.slice(0, p.lastIndexOf('/')));
  // Handlers call this before they change anything, so a missing source fails and leaves the other
  // files as they were.
  const need = (p: string) => {
    const n = files.get(p);
    if (!n) throw fail(`file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008');
    return n;
  };
  // Makes the parents first and stops at the first path that exists: with only "/" there, "/a/b"
  // adds "/a" and then "/a/b".
  const mkdirs = (p: string) => {
    if (files.has(p)) return;
    mkdirs(parent(p));
    files.set(p, { dir: true, data: '', mtime: Date.now() });
  };
  // Replaces an existing file, but does not make folders: a write below a missing one fails unless
  // the caller ran mkdirs first.
  const put = (p: string, data: string) => {
    if (!files.has(parent(p))) throw fail('Missing parent directory', 'OS-PLUG-FILE-0011');
    files.set(p, { dir: false, data, mtime: Date.now() });
  };
  // The size is that of the decoded bytes, since base64 is longer: "UEs=" has four characters but
  // counts as 2.
  const info = (p: string, n: Node) => ({
    name: p.slice(p.lastIndexOf('/') + 1),
    type: n.dir ? 'directory' : 'file',
    size: n.dir ? 0 : atob(n.data).length,
    mtime: n.mtime,
    uri: `file://${p}`,
  });
  const b64 = (bytes: Uint8Array) => {
    let s = '';
    // Each byte becomes an argument of its own, and engines limit how many a call may take, hence
    // the slices of 32768: 70000 bytes go in three, the last of 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  // Answers a callback rather than a promise: the same id may be sent any number of times, and
  // `save` marks it as one to keep.
  const emit = (callbackId: string, data: unknown) => reply({ callbackId, success: true, data, save: true });
  // Connection states and receiver lines share the one "bt" event and differ in the `event` field
  // of their data. With no listener registered they are dropped.
  const emitBt = (data: Json) => {
    for (const [id, l] of listeners) if (l.plugin === 'QuorvelDevice' && l.event === 'bt') emit(id, data);
  };
  const position = () => ({
    timestamp: Date.now(),
    coords: {
      latitude: opts.position.lat,
      longitude: opts.position.lng,
      accuracy: opts.position.accuracy,
      altitude: null,
      heading: null,
    },
  });

  // Keys are "Plugin.method", as postMessage builds them. What a handler returns, or its promise
  // gives, becomes the answer's data; what it throws becomes the rejection.
  const handlers: Record<string, (o: Json, callbackId: string) => unknown> = {
    'Filesystem.getUri': (o) => ({
      uri:
        o.directory === 'DATA'
          ? 'file:///data/user/0/cn.quorvel.survey/files'
          : 'file:///storage/emulated/0/Android/data/cn.quorvel.survey/files',
    }),
    'Filesystem.readFile': (o) => ({ data: need(o.path as string).data }),
    'Filesystem.writeFile': (o) => {
      // The folders have to be there before put, which refuses a missing parent.
      if (o.recursive) mkdirs(parent(o.path as string));
      put(o.path as string, o.data as string);
      return { uri: `file://${String(o.path)}` };
    },
    'Filesystem.appendFile': (o) => {
      // Both parts are decoded before they are joined, because padding may not stand in the middle
      // of base64: "QQ==" and "Qg==" make "QUI=". A missing file counts as empty, so appending can
      // create it.
      const old = files.get(o.path as string)?.data ?? '';
      put(o.path as string, btoa(atob(old) + atob(o.data as string)));
    },
    'Filesystem.deleteFile': (o) => void (need(o.path as string), files.delete(o.path as string)),
    'Filesystem.mkdir': (o) => {
      // Only an existing path is refused; missing parents are made along with the folder.
      if (files.has(o.path as string)) throw fail('Directory already exists', 'OS-PLUG-FILE-0010');
      mkdirs(o.path as string);
    },
    'Filesystem.rmdir': (o) => {
      need(o.path as string);
      // The slash in the prefix keeps neighbours: removing "/a/b" takes "/a/b/c" but not "/a/bc".
      for (const p of Array.from(files.keys()))
        if (p === o.path || p.startsWith(`${String(o.path)}/`)) files.delete(p);
    },
    'Filesystem.readdir': (o) => {
      // Lists direct children only. The root is left out by name because its parent is "/" too, so
      // it would otherwise list itself.
      need(o.path as string);
      return {
        files: Array.from(files)
          .filter(([p]) => p !== '/' && parent(p) === o.path)
          .map(([p, n]) => info(p, n)),
      };
    },
    'Filesystem.stat': (o) => info(o.path as string, need(o.path as string)),
    'Filesystem.copy': (o) => {
      // The source is looked up while the arguments are evaluated, so a missing source is reported
      // before a missing target folder.
      put(o.to as string, need(o.from as string).data);
      return { uri: `file://${String(o.to)}` };
    },
    'Preferences.get': (o) => ({ value: prefs.get(o.key as string) ?? null }),
    'Preferences.set': (o) => void prefs.set(o.key as string, o.value as string),
    'Preferences.remove': (o) => void prefs.delete(o.key as string),
    'SecureStoragePlugin.get': (o) => {
      // A missing key rejects here, whereas Preferences.get answers null.
      if (!secure.has(o.key as string)) throw fail('Item with given key does not exist');
      return { value: secure.get(o.key as string) };
    },
    'SecureStoragePlugin.set': (o) => (secure.set(o.key as string, o.value as string), { value: true }),
    'SecureStoragePlugin.remove': (o) => ({ value: secure.delete(o.key as string) }),
    'CapacitorHttp.request': async (o) => {
      // The platform's HTTP: any header goes out, and no CORS applies (the page's fetch stands in).
      const res = await fetch(o.url as string, {
        method: o.method as string,
        headers: Object.fromEntries(
          Object.entries((o.headers as Record<string, string>) ?? {}).filter(
            ([k]) => !/^(user-agent|referer)$/i.test(k),
          ),
        ),
        body: o.data as string | undefined,
      });
      // A Headers object would turn into {} in the JSON reply, so its entries are copied. Their
      // names arrive in lower case, which the content-type lookup relies on.
      const hs: Record<string, string> = {};
      res.headers.forEach((v, k) => (hs[k] = v));
      const bytes = new Uint8Array(await res.arrayBuffer());
      const text = new TextDecoder().decode(bytes);
      const json = /json/.test(hs['content-type'] ?? '');
      // The reply travels as JSON, so bytes cannot go as they are. A 404 gives its body as text
      // even if that is JSON, a 200 with JSON gives the parsed value, and a 200 with an image
      // gives base64.
      const data = res.status >= 400 ? text : json ? (JSON.parse(text) as unknown) : b64(bytes);
      return { status: res.status, headers: hs, data, url: res.url };
    },
    'Geolocation.checkPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
    'Geolocation.requestPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
    'Geolocation.getCurrentPosition': () => position(),
    'Geolocation.watchPosition': (_o, id) => {
      // The watch is known by its own callbackId, which clearWatch gets as `id`. It receives a
      // single position after 50 ms, or none if it was cleared by then.
      watches.add(id);
      setTimeout(() => watches.has(id) && emit(id, position()), 50);
      return undefined;
    },
    'Geolocation.clearWatch': (o) => void watches.delete(o.id as string),
    'Clipboard.write': () => undefined,
    'Share.share': () => ({}),
    'FileViewer.openDocumentFromLocalPath': (o) => void need(o.path as string),
    'AppLauncher.openUrl': () => ({ completed: true }),
    'NativeSettings.openAndroid': () => ({ status: true }),
    'App.exitApp': () => undefined,
    'QuorvelDevice.publicRoot': () => ({ value: '/storage/emulated/0' }),
    'QuorvelDevice.hasAllFilesAccess': () => ({ value: true }),
    'QuorvelDevice.requestAllFilesAccess': () => ({ value: true }),
    'QuorvelDevice.openFolder': () => ({ value: true }),
    'QuorvelDevice.locationEnabled': () => ({ value: true }),
    'QuorvelDevice.replaceFile': (o) => {
      // The entry moves whole, keeping its contents and time, and takes the place of any file at
      // the target. All of it happens in one turn, so no other call sees a state in between.
      const n = need(o.from as string);
      files.delete(o.from as string);
      files.set(o.to as string, n);
    },
    'QuorvelDevice.syncFile': (o) => void need(o.path as string),
    'QuorvelDevice.btEnsurePermission': () => ({ value: true }),
    'QuorvelDevice.btBonded': () => ({ devices: [{ name: 'RTK-1', address: '00:11:22:33:44:55' }] }),
    'QuorvelDevice.btConnect': (o) => {
      // Only the address btBonded lists can connect; another one lets a test see a failed
      // connection.
      if (o.address !== '00:11:22:33:44:55') throw fail('连接失败：设备没有响应', 'CONNECT_FAILED');
      // Without this a second connect would leave two timers running, and lines would arrive from
      // both.
      if (lineTimer) clearInterval(lineTimer);
      setTimeout(() => emitBt({ event: 'state', data: 'connected', name: 'RTK-1' }), 0);
      // Counted per connection, so connecting again starts from the first line.
      let next = 0;
      lineTimer = setInterval(() => {
        // After the last line the timer keeps ticking but sends nothing; the connection stays open
        // until btDisconnect. With 201 lines and 400 ms the last goes out after about 80 seconds.
        if (next < opts.receiverLines.length) emitBt({ event: 'line', data: opts.receiverLines[next++] });
      }, opts.lineMs);
      return { value: true };
    },
    'QuorvelDevice.btDisconnect': () => {
      if (lineTimer) clearInterval(lineTimer);
      lineTimer = null;
      emitBt({ event: 'state', data: 'closed' });
      return { value: true };
    },
  };

  // Going through JSON gives the app copies, as a real native side would, and drops undefined
  // fields such as a missing error code.
  function reply(result: Json): void {
    w.androidBridge.onmessage?.({ data: JSON.stringify(result) });
  }

  // Needed before the app loads: PluginHeaders is where Capacitor finds which plugins have a
  // native side and how each method answers.
  w.Capacitor = { Plugins: {}, PluginHeaders: headers };
  w.androidBridge = {
    postMessage(text: string) {
      const call = JSON.parse(text) as {
        callbackId: string;
        pluginId: string;
        methodName: string;
        options: Json;
      };
      if (!call.pluginId) return; // the bridge's own messages (logs, errors)
      const { callbackId, pluginId, methodName, options } = call;
      // Logged before anything is looked up, so listener registrations, failing calls and
      // unimplemented methods show in nativeCalls too.
      calls.push({ plugin: pluginId, method: methodName, options });
      // Gets no answer of its own: what later arrives under this callbackId are the events, and a
      // reply now would look like one.
      if (methodName === 'addListener') {
        listeners.set(callbackId, { plugin: pluginId, event: options.eventName as string });
        return;
      }
      if (methodName === 'removeListener') {
        listeners.delete(options.callbackId as string);
        reply({ callbackId, pluginId, methodName, success: true, data: {} });
        return;
      }
      // A method may be listed in _PLUGINS and have no handler, as Camera.getPhoto; calling it
      // rejects with UNIMPLEMENTED.
      const handler = handlers[`${pluginId}.${methodName}`];
      // Native answers come back on a later turn of the page's event loop.
      const answer = async () => {
        try {
          if (!handler)
            throw fail(`"${pluginId}.${methodName}()" is not implemented on android`, 'UNIMPLEMENTED');
          // The await serves plain and async handlers alike, and brings a failed fetch into the
          // same catch as a thrown error.
          const data = await handler(options, callbackId);
          // A watch hears only from emit; answering here would hand its callback an empty object
          // as a position.
          if (methodName !== 'watchPosition')
            reply({ callbackId, pluginId, methodName, success: true, data: data ?? {} });
        } catch (e) {
          const err = e as { message?: string; code?: string };
          reply({
            callbackId,
            pluginId,
            methodName,
            success: false,
            error: { message: err.message ?? String(e), code: err.code },
          });
        }
      };
      setTimeout(() => void answer(), 0);
    },
  };
}
