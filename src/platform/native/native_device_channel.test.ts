/*
 * Runs the DeviceChannel service against a NativeDeviceChannel built on fake plugins, so each
 * expectation covers both layers: the channel turns plugin answers and rejections into values or
 * errors, and the service turns those into what its callers see. Each test's setUp scripts the
 * plugin answers by method name, installs the channel as the platform's device port and returns
 * the recorders. The installed platform is shared module state, put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BluetoothError, DeviceChannel } from '../../services/device_channel';
import { makeNodePlatform } from '../node_platform';
import { installPlatform } from '../platform';
import { NativeDeviceChannel } from './native_device_channel';
import type { AppLauncherPlugin, FileViewerPlugin, SharePlugin } from './plugins';
import { type Call, fakeDevicePlugin, FakeFilesystem, fakePlugin, pluginError } from './testing/fake_plugins';

/**
 * This code makes the channel throw a plain Error, its sign that the native side is missing. A
 * rejection with another code, apart from UNAVAILABLE, becomes a DeviceCallError.
 */
const UNIMPLEMENTED = pluginError('"QuorvelDevice" plugin is not implemented on android', 'UNIMPLEMENTED');

/** The native channel installed as the platform's device port, behind the DeviceChannel service. */
function setUp(answers: Record<string, unknown> = {}, others: Record<string, Record<string, unknown>> = {}) {
  const fs = new FakeFilesystem();
  // One list for the three plugins, so a test can check the order of calls across them; the device
  // and filesystem fakes are checked through their own lists.
  const calls: Call[] = [];
  const device = fakeDevicePlugin(fs, answers);
  const channel = new NativeDeviceChannel({
    device,
    filesystem: fs,
    fileViewer: fakePlugin<FileViewerPlugin>(others.fileViewer ?? {}, calls),
    share: fakePlugin<SharePlugin>(others.share ?? {}, calls),
    appLauncher: fakePlugin<AppLauncherPlugin>(others.appLauncher ?? { openUrl: { completed: true } }, calls),
  });
  installPlatform({ ...makeNodePlatform(), device: channel });
  return { fs, device, calls, channel };
}

afterEach(() => installPlatform(makeNodePlatform()));

describe('NativeDeviceChannel storage and files', () => {
  it('answers the storage root and all-files access from the app plugin', async () => {
    setUp({ hasAllFilesAccess: { value: true } });
    expect(await DeviceChannel.publicRoot()).toBe('/storage/emulated/0');
    expect(await DeviceChannel.hasAllFilesAccess()).toBe(true);
  });

  it.each([
    ['a refusal', pluginError('no')],
    ['a missing plugin', UNIMPLEMENTED],
  ])('gives the fallbacks on %s', async (_label, error) => {
    // The channel rethrows every one of these rejections in its own error types, so the null,
    // false and empty list expected below come from the service.
    setUp({
      publicRoot: error,
      hasAllFilesAccess: error,
      openFolder: error,
      btBonded: error,
      btEnsurePermission: error,
    });
    expect(await DeviceChannel.publicRoot()).toBeNull();
    expect(await DeviceChannel.hasAllFilesAccess()).toBe(false);
    expect(await DeviceChannel.openFolder('/storage/emulated/0/岚禾外业/项目')).toBe(false);
    expect(await DeviceChannel.btBonded()).toEqual([]);
    expect(await DeviceChannel.btEnsurePermission()).toBe(false);
  });

  it('makes a folder and its parents, also when it exists already', async () => {
    const { fs } = setUp();
    const dir = '/storage/emulated/0/岚禾外业/图层';
    await DeviceChannel.ensureDir(dir);
    await DeviceChannel.ensureDir(dir);
    expect(fs.nodes.get(dir)?.dir).toBe(true);
    // The channel does not look for the folder first: both calls reach the plugin, and a rejection
    // with code OS-PLUG-FILE-0010 would count as success.
    expect(fs.calls.filter(([m]) => m === 'mkdir')).toEqual([
      ['mkdir', { path: dir, recursive: true }],
      ['mkdir', { path: dir, recursive: true }],
    ]);
  });

  it('opens a file in another app and shares it as a file URI; a closed share sheet still counts', async () => {
    const path = '/storage/emulated/0/岚禾外业/项目/小班.kmz';
    // The message matches the channel's /cancel/i test, so shareFile answers true; a rejection
    // with other wording would be thrown on.
    const { calls } = setUp({}, { share: { share: pluginError('Share canceled') } });
    expect(await DeviceChannel.openFile(path)).toBe(true);
    expect(await DeviceChannel.shareFile(path)).toBe(true);
    expect(calls).toEqual([
      ['openDocumentFromLocalPath', { path }],
      ['share', { title: '小班.kmz', files: [`file://${path}`] }],
    ]);
  });

  it('answers false when no app opens the file', async () => {
    setUp({}, { fileViewer: { openDocumentFromLocalPath: pluginError('No app to open this file') } });
    expect(await DeviceChannel.openFile('/storage/emulated/0/a.doc')).toBe(false);
  });
});

describe('NativeDeviceChannel map apps', () => {
  it('starts the app on its route to the target, and answers false when it is not installed', async () => {
    // An answer given as a function sees the call's arguments, so one fake can refuse Baidu's
    // scheme and accept the other two.
    const { calls } = setUp(
      {},
      {
        appLauncher: { openUrl: ({ url }: { url: string }) => ({ completed: !url.startsWith('baidumap:') }) },
      },
    );
    expect(await DeviceChannel.openMapNav('amap', '界桩 3', 22.817, 108.3665)).toBe(true);
    expect(await DeviceChannel.openMapNav('baidu', '界桩 3', 22.817, 108.3665)).toBe(false);
    expect(await DeviceChannel.openMapNav('system', '界桩 3', 22.817, 108.3665)).toBe(true);
    // A refused launch is recorded too, so the three addresses stand in the order of the calls
    // above.
    const urls = calls.map(([, a]) => (a as { url: string }).url);
    expect(urls[0]).toMatch(/^amapuri:\/\/route\/plan\/\?dlat=22\.817&dlon=108\.3665&.*dev=1/);
    expect(urls[1]).toMatch(/^baidumap:\/\/map\/direction\?.*coord_type=wgs84/);
    expect(urls[2]).toBe(`geo:22.817,108.3665?q=22.817,108.3665(${encodeURIComponent('界桩 3')})`);
  });
});

describe('NativeDeviceChannel Bluetooth', () => {
  it('lists the bonded devices the plugin gives, dropping those without an address', async () => {
    setUp({
      btBonded: {
        devices: [{ name: 'RTK-1', address: 'AA:01' }, { address: 'AA:02' }, { name: 'x' }, 'junk'],
      },
    });
    // The channel passes the plugin's array on unchanged. Of the four entries, the one without a
    // name gets a placeholder, and the one without an address and the bare string are dropped.
    expect(await DeviceChannel.btBonded()).toEqual([
      { name: 'RTK-1', address: 'AA:01' },
      { name: '未命名设备', address: 'AA:02' },
    ]);
  });

  it.each([
    ['the native message', pluginError('连接失败：设备没有响应', 'CONNECT_FAILED'), '连接失败：设备没有响应'],
    ['the generic text without a message', pluginError('', 'CONNECT_FAILED'), '蓝牙连接失败'],
    ['the channel text without the plugin', UNIMPLEMENTED, '蓝牙连接失败（通道不可用）'],
  ])('raises BluetoothError with %s', async (_label, error, text) => {
    // The empty message in the second case reaches the service as null, which is how it comes to
    // use its generic text.
    const { device } = setUp({ btConnect: error });
    const failure = DeviceChannel.btConnect('AA:01');
    // Both expectations await the same promise, so the type and the text are checked on a single
    // connection attempt.
    await expect(failure).rejects.toBeInstanceOf(BluetoothError);
    await expect(failure).rejects.toThrow(text);
    expect(device.calls.find(([m]) => m === 'btConnect')).toEqual(['btConnect', { address: 'AA:01' }]);
  });

  it('hands the plugin\'s "bt" events to the listeners of the event channel until they stop', async () => {
    const { device, channel } = setUp({ btConnect: { value: true } });
    const seen: unknown[] = [];
    const stop = channel.listenBt(
      (e) => seen.push(e),
      () => undefined,
    );
    await Promise.resolve();
    expect(await DeviceChannel.btConnect('AA:01')).toBe(true);
    device.emit({ event: 'state', data: 'connected', name: 'RTK-1' });
    device.emit({ event: 'line', data: '$GPGGA,1' });
    // Stopping sets a flag at once, but the plugin's listener is removed only after its handle's
    // promise resolves. The line emitted next, in the same turn, is held back by that flag.
    stop();
    device.emit({ event: 'line', data: '$GPGGA,2' });
    expect(seen).toEqual([
      { event: 'state', data: 'connected', name: 'RTK-1' },
      { event: 'line', data: '$GPGGA,1' },
    ]);
  });
});
