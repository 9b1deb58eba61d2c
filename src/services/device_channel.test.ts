/*
 * Drives DeviceChannel against the Node platform's fake device, whose answers and failures are set
 * per method and which records its calls. The tests cover three paths: plain calls that turn a
 * failure into a fallback value, btConnect, which raises BluetoothError instead, and the event
 * stream, fed by hand through emit. The stream's hub is a single module-level object that outlives
 * each test, while the fake device is replaced before every one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceCallError } from '../platform/device_channel';
import { installNodePlatform, type NodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/platform';
import { BluetoothError, type BtEventMap, DeviceChannel } from './device_channel';

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});

describe('DeviceChannel method calls', () => {
  it('sends each argument map under the native method name, openMapNav keys in wire order', async () => {
    await DeviceChannel.ensureDir('/storage/a');
    await DeviceChannel.openFile('/storage/a/x.kml');
    await DeviceChannel.openMapNav('amap', '界桩 3', 22.817, 108.3665);
    // toEqual ignores the order of keys, so the wire order of openMapNav needs the separate check
    // on Object.keys below.
    expect(p.device.calls).toEqual([
      { method: 'ensureDir', args: { path: '/storage/a' } },
      { method: 'openFile', args: { path: '/storage/a/x.kml' } },
      { method: 'openMapNav', args: { lat: 22.817, lng: 108.3665, name: '界桩 3', app: 'amap' } },
    ]);
    expect(Object.keys(p.device.calls[2].args!)).toEqual(['lat', 'lng', 'name', 'app']);
  });

  it.each([
    ['a native refusal', new DeviceCallError('denied', '拒绝')],
    ['a broken channel', new TypeError('boom')],
  ])('turns %s into the fallback of every wrapper', async (_label, error) => {
    // Failures are planted for the methods that have an entry in answers, so a method without one
    // there would not be made to fail by this loop.
    for (const m of Object.keys(p.device.answers)) (p.device.failures as Record<string, unknown>)[m] = error;
    expect(await DeviceChannel.publicRoot()).toBeNull();
    // Building the array starts all the calls at once; they are awaited one by one afterwards.
    // That leaves no unhandled rejection, because _call catches the error inside each wrapper and
    // _bool then reads the resulting null as false.
    for (const call of [
      DeviceChannel.hasAllFilesAccess(),
      DeviceChannel.requestAllFilesAccess(),
      DeviceChannel.ensureDir('/x'),
      DeviceChannel.openFile('/x'),
      DeviceChannel.shareFile('/x'),
      DeviceChannel.openFolder('/x'),
      DeviceChannel.openMapNav('qq', 'x', 1, 2),
      DeviceChannel.btEnsurePermission(),
    ]) {
      expect(await call).toBe(false);
    }
    expect(await DeviceChannel.btBonded()).toEqual([]);
    await expect(DeviceChannel.btDisconnect()).resolves.toBeUndefined();
  });

  it('gives the fallbacks when no native side is installed', async () => {
    installPlatform({ ...p, device: undefined });
    expect(await DeviceChannel.publicRoot()).toBeNull();
    expect(await DeviceChannel.hasAllFilesAccess()).toBe(false);
    expect(await DeviceChannel.btBonded()).toEqual([]);
  });

  // Only the boolean true counts, since _bool compares with ===; a truthy text such as 'yes' still
  // gives false.
  it.each([
    ['a text', 'yes', false],
    ['null', null, false],
    ['true', true, true],
  ])('reads a boolean answer of %s as %s', async (_label, answer, want) => {
    p.device.answers.openFolder = answer as boolean | null;
    expect(await DeviceChannel.openFolder('/x')).toBe(want);
  });

  it('keeps bonded maps with an address, names the unnamed, takes values through their text', async () => {
    // Three of the seven entries survive. The text and the nested list are not maps, and two maps
    // have a missing or empty address. The Map entry is read like a plain object, its numbers 42
    // and 7 becoming '42' and '7'.
    p.device.answers.btBonded = [
      { name: 'RTK-1', address: 'AA:01' },
      'not a map',
      { address: 'AA:02' },
      { name: 'no address' },
      { name: 'empty', address: '' },
      new Map<unknown, unknown>([
        ['name', 42],
        ['address', 7],
      ]),
      [{ name: 'list', address: 'AA:03' }],
    ];
    expect(await DeviceChannel.btBonded()).toEqual([
      { name: 'RTK-1', address: 'AA:01' },
      { name: '未命名设备', address: 'AA:02' },
      { name: '42', address: '7' },
    ]);
  });
});

describe('DeviceChannel.btConnect', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('answers %s as %s', async (answer, want) => {
    p.device.answers.btConnect = answer;
    expect(await DeviceChannel.btConnect('AA:01')).toBe(want);
    expect(p.device.calls.at(-1)).toEqual({ method: 'btConnect', args: { address: 'AA:01' } });
  });

  // Only a DeviceCallError may pass its own text on to the user; the TypeError's 'x' is replaced
  // by the channel text.
  it.each([
    ['the native message', new DeviceCallError('io', '设备未开机'), '设备未开机'],
    ['a default text when the native side gave none', new DeviceCallError('io'), '蓝牙连接失败'],
    ['the channel text for any other failure', new TypeError('x'), '蓝牙连接失败（通道不可用）'],
  ])('raises BluetoothError with %s', async (_label, error, message) => {
    p.device.failures.btConnect = error;
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the call succeeded, e would be a boolean and the class check would fail.
    const e = await DeviceChannel.btConnect('AA:01').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BluetoothError);
    expect((e as BluetoothError).message).toBe(message);
  });

  it('raises the channel text when no native side is installed', async () => {
    installPlatform({ ...p, device: undefined });
    await expect(DeviceChannel.btConnect('AA:01')).rejects.toThrow('蓝牙连接失败（通道不可用）');
  });
});

describe('DeviceChannel.btStream', () => {
  it('shares one channel listener, passes map events as copies and drops the rest', () => {
    const a: BtEventMap[] = [];
    const b: BtEventMap[] = [];
    // This listener is registered first and so runs first; its write would show up in b's events
    // if the hub handed both the same object.
    const stopA = DeviceChannel.btStream.listen((e) => {
      a.push(e);
      e['data'] = 'changed by a';
    });
    DeviceChannel.btStream.listen((e) => b.push(e));
    // The second listen finds the port already attached and opens nothing new.
    expect(p.device.btListenerCount).toBe(1);

    // Of the five emitted values only the plain object and the Map arrive; the text, the null and
    // the list are dropped, and the channel error reaches no listener.
    p.device.emit({ event: 'state', data: 'connected', name: 'RTK-1' });
    p.device.emit('$GPGGA');
    p.device.emit(null);
    p.device.emit([1, 2]);
    p.device.emitError(new Error('channel broke'));
    p.device.emit(new Map([['event', 'line'] as const, ['data', '$GPGGA,1'] as const]));

    expect(b).toEqual([
      { event: 'state', data: 'connected', name: 'RTK-1' },
      { event: 'line', data: '$GPGGA,1' },
    ]);
    expect(a).toHaveLength(2);

    // Stopping removes this one listener and leaves the channel open, so b still receives the
    // third event.
    stopA();
    p.device.emit({ event: 'state', data: 'closed' });
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(3);
  });

  it('moves over to a newly installed native side', () => {
    const got: BtEventMap[] = [];
    DeviceChannel.btStream.listen((e) => got.push(e));
    const old = p.device;
    const next = installNodePlatform();
    // The hub compares ports only inside listen, so this otherwise idle listener is what triggers
    // the move. The earlier listener is carried along: it gets 'new' but not 'old', because the
    // old port's listener is closed first.
    DeviceChannel.btStream.listen(() => undefined);
    old.emit({ event: 'line', data: 'old' });
    next.device.emit({ event: 'line', data: 'new' });
    expect(got).toEqual([{ event: 'line', data: 'new' }]);
    expect(old.btListenerCount).toBe(0);
  });
});
