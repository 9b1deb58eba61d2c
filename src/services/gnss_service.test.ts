/*
 * Drives GnssService with a scripted event stream, a native device double and two hand-moved
 * clocks. Connects and disconnects travel through DeviceChannel to the double, where a test sets
 * answers or failures and reads back the calls; lines and link states arrive through stream.emit.
 * The tests then compare what the notifiers publish. Objects are rebuilt before each test, so
 * listeners, parser state and the last fix do not carry over.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/base/date_time';
import { DeviceCallError } from '../platform/device_channel';
import type { NodeDeviceChannel } from '../platform/node_device_channel';
import { installNodePlatform } from '../platform/node_platform';
import { BluetoothError, type BtEventMap, type BtStream, DeviceChannel } from './device_channel';
import { GnssService } from './gnss_service';

/** The Bluetooth event stream as a test drives it. */
class FakeBtStream implements BtStream {
  readonly listeners = new Set<(e: BtEventMap) => void>();
  listen(fn: (e: BtEventMap) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
  emit(e: BtEventMap): void {
    // Works on a copy, so a listener that removes itself or adds another while being called does
    // not change this round.
    for (const fn of Array.from(this.listeners)) fn(e);
  }
  line(data: string): void {
    this.emit({ event: 'line', data });
  }
}

/**
 * Latitude is written as degrees and minutes: 2249.0200 is 22 + 49.02 / 60 = 22.817 degrees north.
 * The 1 after the E is the quality field; 0 there would mean no fix.
 */
const GGA = '$GPGGA,023519,2249.0200,N,10821.9900,E,1,08,0.9,545.4,M,46.9,M,,*47';

let native: NodeDeviceChannel;
let stream: FakeBtStream;
/** The wall clock and the clock that never jumps, moved together unless a test sets the time. */
let clock: { now: DateTime; monoMs: number };
let gnss: GnssService;

beforeEach(() => {
  native = installNodePlatform().device;
  stream = new FakeBtStream();
  // The two clocks start from unrelated values, so staleness computed from the wrong one would
  // show. The service reads both through closures, which is why replacing clock.now later still
  // reaches it.
  clock = { now: DateTime.local(2024, 5, 7, 10, 35, 19), monoMs: 5000 };
  gnss = new GnssService({
    link: DeviceChannel,
    events: stream,
    now: () => clock.now,
    monoMs: () => clock.monoMs,
  });
});

/**
 * Moves both clocks by the same amount. A test that needs them to drift apart changes clock.now by
 * itself.
 */
function later(ms: number): void {
  clock.now = clock.now.addMillis(ms);
  clock.monoMs += ms;
}

describe('GnssService.connect', () => {
  it('asks for the permission, listens once and opens the link', async () => {
    native.answers.btEnsurePermission = false; // the answer does not stop the attempt
    const statuses: string[] = [];
    gnss.status.subscribe(() => statuses.push(gnss.status.value));
    await gnss.connect('00:11:22:33:44:55', 'RTK-01', false);
    expect(statuses).toEqual(['正在连接 RTK-01…', '已连接 RTK-01']);
    // The permission request has to come before the connect call. The stubbed refusal is ignored,
    // so only the result of btConnect decides.
    expect(native.calls.map((c) => c.method)).toEqual(['btEnsurePermission', 'btConnect']);
    expect(native.calls[1].args).toEqual({ address: '00:11:22:33:44:55' });
    expect([gnss.connected, gnss.isDrone, gnss.deviceName]).toEqual([true, false, 'RTK-01']);

    // No disconnect in between: the listener from the first connect is kept, so one event is not
    // handled twice.
    await gnss.connect('66:77:88:99:AA:BB', 'Drone', true); // switches the link
    expect(stream.listeners.size).toBe(1);
    expect([gnss.isDrone, gnss.deviceName]).toEqual([true, 'Drone']);
  });

  // Only an answer of false reaches the statement that sets 连接失败. A raised error leaves connect at
  // its await, so the status still shows the attempt, and the error's own message is what tells
  // the user the reason.
  it.each([
    ['answers false', { answer: false }, '连接失败，确认设备已配对并开机', '连接失败'],
    [
      'refuses with a message',
      { error: new DeviceCallError('BT', '设备未开机') },
      '设备未开机',
      '正在连接 RTK-01…',
    ],
    [
      'is not there',
      { error: new Error('MissingPluginException') },
      '蓝牙连接失败（通道不可用）',
      '正在连接 RTK-01…',
    ],
  ])('fails with BluetoothError when the native side %s', async (_name, native_, message, status) => {
    if ('answer' in native_) native.answers.btConnect = native_.answer;
    else native.failures.btConnect = native_.error;
    // Turns the rejection into a value so that its class and message can both be checked. Had
    // connect succeeded, failure would be undefined and the next line would fail.
    const failure = await gnss.connect('00:11', 'RTK-01', false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BluetoothError);
    expect((failure as BluetoothError).message).toBe(message);
    expect([gnss.status.value, gnss.connected]).toEqual([status, false]);
  });
});

describe('GnssService events', () => {
  beforeEach(async () => {
    await gnss.connect('00:11', 'RTK-01', false);
  });

  it('follows the native link state', () => {
    stream.line(GGA);
    expect(gnss.fix.value).not.toBeNull();
    stream.emit({ event: 'state', data: 'closed' });
    expect([gnss.connected, gnss.status.value, gnss.fix.value]).toEqual([false, '连接已断开', null]);
    stream.emit({ event: 'state', data: 'connected', name: 'RTK-02' });
    expect([gnss.connected, gnss.status.value]).toEqual([true, '已连接 RTK-02']);
    // Without a name in the event, the one given to connect is used again: RTK-01, not the RTK-02
    // of the event before.
    stream.emit({ event: 'state', data: 'connected' });
    expect(gnss.status.value).toBe('已连接 RTK-01');
    // The first two match no branch of the event handler. A line event without data is fed to the
    // parser as an empty line and yields no fix.
    for (const e of [{ event: 'state', data: 'paused' }, { event: 'battery', data: 80 }, { event: 'line' }]) {
      stream.emit(e);
    }
    expect([gnss.connected, gnss.status.value, gnss.fix.value]).toEqual([true, '已连接 RTK-01', null]);
  });

  it('replays a receiver that loses its fix: no fix while lost, stale after 6 s, back with the next fix', () => {
    const log = readFileSync(new URL('./fixtures/receiver_losing_fix.nmea', import.meta.url), 'utf8');
    const fixes: (string | null)[] = [];
    // A cleared fix would be recorded as null, so the expected list also proves that losing the
    // fix publishes nothing.
    gnss.fix.subscribe(() =>
      fixes.push(gnss.fix.value && `${gnss.fix.value.quality} ${gnss.fix.value.time.toIso()}`),
    );
    const staleAfterEachSecond: boolean[] = [];
    for (const line of log.split('\n')) {
      // One receiver epoch per second, each opening with its GGA.
      if (/^\$..GGA/.test(line) && !line.includes(',023519.00,')) {
        // Time moves before the epoch's GGA is fed, so stale is judged while the newest fix is
        // still an earlier one. The opening epoch is skipped, which leaves 11 readings, for
        // seconds 20 to 30.
        later(1000);
        staleAfterEachSecond.push(gnss.stale);
      }
      stream.line(line);
    }
    // Epochs 19–21 give a GGA and an RMC fix each; 22–29 nothing; 30 a fix again.
    expect(fixes).toEqual([
      '固定解 2024-05-07T10:35:19.000',
      '固定解 2024-05-07T10:35:19.000',
      '固定解 2024-05-07T10:35:20.000',
      '固定解 2024-05-07T10:35:20.000',
      '浮点解 2024-05-07T10:35:21.000',
      '浮点解 2024-05-07T10:35:21.000',
      '单点 2024-05-07T10:35:30.000',
      '单点 2024-05-07T10:35:30.000',
    ]);
    // Fresh up to 26; the last fix, at 21, turns stale at 27; at 30 it is stale until its GGA.
    expect(staleAfterEachSecond).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(gnss.stale).toBe(false);
    expect(gnss.fix.value?.satellites).toBe(7);
    expect(gnss.fix.value?.accuracy).toBeCloseTo(3.3, 9);
  });

  it.each([
    [5900, 0, false],
    [6000, 0, true],
    // The phone's time set back an hour (or ahead) after the fix changes nothing.
    [6000, -3_600_000, true],
    [5900, 3_600_000, false],
  ])('is stale %d ms after the last fix (wall clock moved %d ms): %s', (ms, wallMs, stale) => {
    expect(gnss.stale).toBe(true); // no fix yet
    stream.line(GGA);
    // Only the wall clock jumps here. With -3,600,000 and then 6000 ms it ends 3,594,000 ms before
    // the fix, yet the other clock has gone 6000 ms, exactly the limit, so the fix is stale.
    clock.now = clock.now.addMillis(wallMs);
    later(ms);
    expect(gnss.stale).toBe(stale);
  });

  it('disconnects: ends listening, clears what it published, keeps the last fix time', async () => {
    stream.line(GGA);
    const fixedAt = gnss.lastFixAt;
    await gnss.disconnect();
    expect(native.calls.at(-1)?.method).toBe('btDisconnect');
    expect(stream.listeners.size).toBe(0);
    expect([
      gnss.connected,
      gnss.fix.value,
      gnss.droneFix.value,
      gnss.droneTrack.value,
      gnss.status.value,
    ]).toEqual([false, null, null, [], '未连接']);
    expect(gnss.lastFixAt).toBe(fixedAt);
    expect(gnss.stale).toBe(false); // disconnecting does not make it stale by itself
    // The listener is gone, so this line reaches nobody and cannot bring back a fix after the
    // disconnect.
    stream.line(GGA);
    expect(gnss.fix.value).toBeNull();

    // Disconnecting forgot the old remover, so a new connect registers again.
    await gnss.connect('00:11', 'RTK-01', false);
    expect(stream.listeners.size).toBe(1);
  });
});

describe('GnssService drone link', () => {
  beforeEach(async () => {
    await gnss.connect('00:22', 'UAV', true);
  });

  it('keeps the newest 800 points, each in a new list, and never touches the receiver fix', () => {
    const lists = new Set<unknown>();
    gnss.droneTrack.subscribe(() => lists.add(gnss.droneTrack.value));
    // Latitudes run from 22.0000 to 22.0800. The 801st point pushes out the first, so the list
    // starts at 22.0001.
    for (let i = 0; i < 801; i++) stream.line(`$PDRONE,22.${String(i).padStart(4, '0')},108.3,120`);
    const track = gnss.droneTrack.value;
    // The set tells lists apart by identity: 801 entries mean that no published list was changed
    // in place.
    expect(lists.size).toBe(801);
    expect(track).toHaveLength(800);
    expect(track[0].lat).toBe(22.0001);
    expect(track[799].lat).toBe(22.08);
    expect(gnss.droneFix.value).toMatchObject({ lat: 22.08, source: 'drone', altitude: 120 });
    expect(gnss.fix.value).toBeNull();
  });

  it('clears the track and drone fix on request; a closed link keeps the track', () => {
    stream.line('$PDRONE,22.8,108.3');
    stream.line('$PDRONE,22.9,108.3');
    // On a drone link, closing clears the drone fix but leaves both track points, and the track
    // goes on after the link returns.
    stream.emit({ event: 'state', data: 'closed' });
    expect([gnss.droneFix.value, gnss.droneTrack.value.length]).toEqual([null, 2]);
    stream.emit({ event: 'state', data: 'connected' });
    stream.line('$PDRONE,23.0,108.3');
    gnss.clearDroneTrack();
    expect([gnss.droneFix.value, gnss.droneTrack.value, gnss.connected]).toEqual([null, [], true]);
  });
});
