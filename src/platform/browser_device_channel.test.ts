/*
 * Runs the browser's device channel against recording fakes instead of a real page. Calls go into
 * BrowserDeviceChannel, and the tests check what comes out at the hand-off, at the HTTP port, in a
 * file store under a temporary folder, or as events to a listener. Receiver events come from two
 * sources: a replayed log driven by a timer, tested with fake time, and serial ports whose byte
 * streams the tests push by hand in real time. Listeners are attached before connecting, because
 * the "connected" event is emitted during the connect call itself.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDeviceChannel, type BrowserHandOff, mapAppLink } from './browser_device_channel';
import type { WebSerial, WebSerialPort, WebSerialPortInfo } from './browser_serial';
import { DeviceCallError } from './device_channel';
import { writeText } from './files';
import type { HttpPort, HttpRequest } from './http';
import { NodeFiles } from './node_files';

/**
 * Mixes CRLF and LF endings and holds an empty line. Split at line ends it gives four pieces: the
 * sentence, an empty one, the coordinate pair and a trailing empty one. Dropping blanks leaves two
 * lines to replay.
 */
const LOG = '$GPGGA,123519,2249.0200,N,10821.9900,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n\r\n22.817 108.3665\n';

class FakeHandOff implements BrowserHandOff {
  downloads: File[] = [];
  shares: File[] = [];
  windows: string[] = [];
  /**
   * True means the share sheet was shown. Null means files cannot be shared, which is what makes
   * the channel fall back to a download; false would not, since the fallback uses `??`.
   */
  shareAnswer: boolean | null = true;
  popupsBlocked = false;
  download(file: File) {
    this.downloads.push(file);
    return true;
  }
  async share(file: File) {
    if (this.shareAnswer) this.shares.push(file);
    return this.shareAnswer;
  }
  openWindow(url: string) {
    this.windows.push(url);
    return !this.popupsBlocked;
  }
  uris: string[] = [];
  /**
   * Writable here although the interface has it read-only: the channel reads it at each openMapNav
   * call, so a test may set it after building its fakes.
   */
  android = false;
  openUri(uri: string) {
    this.uris.push(uri);
    return true;
  }
}

class FakeHttp implements HttpPort {
  requests: HttpRequest[] = [];
  status = 200;
  async request(req: HttpRequest) {
    this.requests.push(req);
    // The body is the same log whatever the status, so a test with 404 shows that the status
    // decides and not the content.
    return { status: this.status, headers: {}, body: new TextEncoder().encode(LOG) };
  }
}

let files: NodeFiles;
let handOff: FakeHandOff;
let http: FakeHttp;
let switches: Map<string, string>;

/**
 * Call it inside a test, after beforeEach has filled the shared variables. Serial is an explicit
 * null because leaving it out would make the channel look for the browser's own Web Serial. The
 * switches are looked up in the map at each read.
 */
function channel(): BrowserDeviceChannel {
  return new BrowserDeviceChannel({
    files,
    http,
    handOff,
    switches: { getItem: (k) => switches.get(k) ?? null },
    serial: null,
  });
}

beforeEach(() => {
  files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-device-')));
  handOff = new FakeHandOff();
  http = new FakeHttp();
  switches = new Map();
});

afterEach(() => {
  // The serial tests wait on a real setTimeout, which would never fire if fake timers leaked out
  // of a replay test.
  vi.useRealTimers();
});

describe('BrowserDeviceChannel storage and files', () => {
  it('roots storage in the app folder "/storage" with all-files access, and makes folders there', async () => {
    const c = channel();
    expect(await c.publicRoot()).toBe('/storage');
    expect(await c.hasAllFilesAccess()).toBe(true);
    expect(await c.ensureDir({ path: '/storage/岚禾外业/项目' })).toBe(true);
    expect((await files.stat('/storage/岚禾外业/项目'))?.isDir).toBe(true);
    expect(await c.openFolder()).toBe(false);
  });

  it('hands an opened file to the browser as a download with its name and type', async () => {
    await writeText(files, '/storage/项目/报告.doc', '<html>peer report</html>');
    expect(await channel().openFile({ path: '/storage/项目/报告.doc' })).toBe(true);
    const [file] = handOff.downloads;
    // The type follows from the text after the last dot, "doc", and not from the content, which is
    // HTML here. The file leaves as a download and is not rendered in the page.
    expect(file.name).toBe('报告.doc');
    expect(file.type).toBe('application/msword');
    expect(await file.text()).toBe('<html>peer report</html>');
  });

  // Each row gives the share answer and the expected counts of shares and downloads. True ends at
  // the share sheet, so [1, 0]; null falls through to the download, so [0, 1].
  it.each([
    ['the share sheet', true, 1, 0],
    ['a download where files cannot be shared', null, 0, 1],
  ])('shares a file through %s', async (_label, answer, shares, downloads) => {
    await writeText(files, '/storage/a.kmz', 'PK');
    handOff.shareAnswer = answer;
    expect(await channel().shareFile({ path: '/storage/a.kmz' })).toBe(true);
    expect([handOff.shares.length, handOff.downloads.length]).toEqual([shares, downloads]);
  });

  it('answers false for a missing file', async () => {
    expect(await channel().openFile({ path: '/storage/none.kml' })).toBe(false);
    expect(await channel().shareFile({ path: '/storage/none.kml' })).toBe(false);
    expect(handOff.downloads).toEqual([]);
  });
});

describe('BrowserDeviceChannel map apps', () => {
  // The coordinate order differs by service: the first row wants longitude before latitude, the
  // other two latitude first. Only the start of each address is compared, so what follows the
  // target is left open.
  it.each([
    ['amap', false, 'https://uri.amap.com/navigation?to=108.3665,22.817,'],
    ['baidu', false, 'https://api.map.baidu.com/direction?destination=latlng:22.817,108.3665|'],
    ['system', false, 'https://www.openstreetmap.org/directions?route=%3B22.817%2C108.3665'],
  ] as const)('opens the route page of %s in a new window', async (app, android, start) => {
    handOff.android = android;
    expect(await channel().openMapNav({ lat: 22.817, lng: 108.3665, name: '界桩 3', app })).toBe(true);
    expect(handOff.windows[0].startsWith(start)).toBe(true);
    expect(handOff.uris).toEqual([]);
  });

  it('hands the system map a geo: URI on an Android browser', async () => {
    // With this set the system link starts with "geo:" instead of "https:", and that prefix is
    // what sends it to openUri rather than to a new window.
    handOff.android = true;
    expect(await channel().openMapNav({ lat: 22.817, lng: 108.3665, name: '界桩 3', app: 'system' })).toBe(
      true,
    );
    expect(handOff.uris).toEqual([`geo:22.817,108.3665?q=22.817,108.3665(${encodeURIComponent('界桩 3')})`]);
    expect(handOff.windows).toEqual([]);
  });

  it('answers false for a blocked window or an unknown app', async () => {
    handOff.popupsBlocked = true;
    expect(await channel().openMapNav({ lat: 1, lng: 2, name: 'x', app: 'amap' })).toBe(false);
    // "toString" is a property that plain objects inherit, so a key check that also saw inherited
    // names would take it for a map app. The cast gets it past the type check.
    expect(mapAppLink({ lat: 1, lng: 2, name: 'x', app: 'toString' as 'amap' })).toBeNull();
  });
});

describe('BrowserDeviceChannel Bluetooth replay', () => {
  it('lists no bonded devices and refuses a connect without a replay source', async () => {
    const c = channel();
    expect(await c.btBonded()).toEqual([]);
    expect(await c.btEnsurePermission()).toBe(false);
    expect(await c.btConnect({ address: 'AA:01' })).toBe(false);
  });

  it('plays the log line by line at its pace, then reports the link closed', async () => {
    vi.useFakeTimers();
    const c = channel();
    c.setBtReplay({ name: 'RTK 回放', address: 'AA:01', lines: ['$GPGGA,1', '$GPRMC,2'], intervalMs: 500 });
    const events: unknown[] = [];
    c.listenBt((e) => events.push(e));
    expect(await c.btBonded()).toEqual([{ name: 'RTK 回放', address: 'AA:01' }]);
    // A wrong address is refused before anything is emitted, which is why the event list below
    // holds a single "connected".
    expect(await c.btConnect({ address: 'BB:02' })).toBe(false);
    expect(await c.btConnect({ address: 'AA:01' })).toBe(true);
    expect(events).toEqual([{ event: 'state', data: 'connected', name: 'RTK 回放' }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual({ event: 'line', data: '$GPGGA,1' });
    // Time now stands at 499 + 1 + 1000 = 1500 ms. The lines came at 500 and 1000, and the close
    // takes a tick of its own at 1500, one interval after the last line.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.slice(1)).toEqual([
      { event: 'line', data: '$GPGGA,1' },
      { event: 'line', data: '$GPRMC,2' },
      { event: 'state', data: 'closed' },
    ]);
    // Ten more intervals add nothing, so the timer was cleared when the log ran out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(4);
  });

  it('stops the replay on disconnect', async () => {
    vi.useFakeTimers();
    const c = channel();
    c.setBtReplay({ name: 'r', address: 'AA:01', lines: ['1', '2', '3'], intervalMs: 100 });
    const events: unknown[] = [];
    c.listenBt((e) => events.push(e));
    await c.btConnect({ address: 'AA:01' });
    await vi.advanceTimersByTimeAsync(100);
    await c.btDisconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      { event: 'state', data: 'connected', name: 'r' },
      { event: 'line', data: '1' },
      { event: 'state', data: 'closed' },
    ]);
  });

  it('fetches the log named by the development switch once, dropping blank lines', async () => {
    vi.useFakeTimers();
    // The surrounding spaces must be trimmed: the request is expected with the bare path.
    switches.set('quorvel.dev.bt_replay', ' /logs/drive.nmea ');
    const c = channel();
    const lines: unknown[] = [];
    c.listenBt((e) => lines.push(e));
    const [device] = (await c.btBonded()) as { address: string }[];
    expect(await c.btConnect({ address: device.address })).toBe(true);
    // At 1000 ms a line, two seconds play both lines; the close would follow at 3000 and so is not
    // in the list. The slice drops the "connected" event.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines.slice(1)).toEqual([
      { event: 'line', data: '$GPGGA,123519,2249.0200,N,10821.9900,E,1,08,0.9,545.4,M,46.9,M,,*47' },
      { event: 'line', data: '22.817 108.3665' },
    ]);
    // Listing and connecting both ask for the replay source, yet share one stored fetch.
    expect(http.requests.map((r) => r.url)).toEqual(['/logs/drive.nmea']);
  });

  it('tries the switch log again after a failed fetch', async () => {
    switches.set('quorvel.dev.bt_replay', '/logs/drive.nmea');
    http.status = 404;
    const c = channel();
    expect(await c.btBonded()).toEqual([]);
    // Same channel as before: a failed fetch must not stay cached, or this second listing would be
    // empty too.
    http.status = 200;
    expect(await c.btBonded()).toHaveLength(1);
  });
});

/** A serial port whose bytes the test pushes; it records how it was opened and closed. */
class FakePort implements WebSerialPort {
  opened: { baudRate: number }[] = [];
  closed = 0;
  openFails = false;
  readable: ReadableStream<Uint8Array> | null = null;
  /**
   * Set while open() builds the stream, as a stream's start callback runs at once. send() and
   * unplug() therefore need an opened port.
   */
  private _ctl: ReadableStreamDefaultController<Uint8Array> | null = null;
  constructor(private readonly _info: WebSerialPortInfo = {}) {}
  getInfo() {
    return this._info;
  }
  async open(o: { baudRate: number }) {
    if (this.openFails) throw new DOMException('busy', 'InvalidStateError');
    this.opened.push(o);
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this._ctl = c) });
  }
  async close() {
    this.closed++;
    this.readable = null;
  }
  send(text: string) {
    this._ctl!.enqueue(new TextEncoder().encode(text));
  }
  unplug() {
    // Makes the reader's pending read reject, as a lost device does.
    this._ctl!.error(new DOMException('lost', 'NetworkError'));
  }
}

class FakeSerial implements WebSerial {
  granted: FakePort[] = [];
  constructor(
    private readonly _offered: FakePort | null,
    private readonly _already: FakePort[] = [],
  ) {
    // A copy, so that later grants do not grow the array the caller passed in.
    this.granted = [..._already];
  }
  async requestPort() {
    if (!this._offered) throw new DOMException('No port selected by the user.', 'NotFoundError');
    // Choosing a port again must not list it twice, since the addresses are numbered by position.
    if (!this.granted.includes(this._offered)) this.granted.push(this._offered);
    return this._offered;
  }
  async getPorts() {
    return [...this.granted];
  }
}

function serialChannel(serial: FakeSerial | null) {
  // With no replay source configured, the devices and events seen here stem from the serial side
  // alone.
  const c = new BrowserDeviceChannel({ files, http, handOff, serial, switches: { getItem: () => null } });
  const events: unknown[] = [];
  c.listenBt((e) => events.push(e));
  return { c, events };
}

/** Lets the port's reader take what was pushed. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserDeviceChannel serial receivers', () => {
  it('lists the ports the user granted, with what the browser tells of them', async () => {
    const usb = new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    // Already granted, so it is listed first as serial:1; the port chosen below is appended and
    // becomes serial:2.
    const serial = new FakeSerial(usb, [new FakePort({ bluetoothServiceClassId: 0x1101 })]);
    const { c } = serialChannel(serial);
    expect(c.serial.supported).toBe(true);
    expect(await c.btEnsurePermission()).toBe(true);
    expect(await c.serial.requestPort()).toBe(true);
    expect(await c.btBonded()).toEqual([
      { name: '串口 1（蓝牙）', address: 'serial:1' },
      { name: '串口 2（USB 1a86:7523）', address: 'serial:2' },
    ]);
  });

  it('a closed chooser grants nothing; without Web Serial there is nothing to grant', async () => {
    expect(await serialChannel(new FakeSerial(null)).c.serial.requestPort()).toBe(false);
    const none = serialChannel(null).c;
    expect([none.serial.supported, await none.serial.requestPort(), await none.btBonded()]).toEqual([
      false,
      false,
      [],
    ]);
  });

  it('reads the port at the chosen speed and cuts its text into lines, wherever the chunks end', async () => {
    const port = new FakePort();
    const { c, events } = serialChannel(new FakeSerial(null, [port]));
    c.serial.baudRate = 38400;
    expect(await c.btConnect({ address: 'serial:1' })).toBe(true);
    expect(port.opened).toEqual([{ baudRate: 38400 }]);
    // The CR ends this chunk and its LF opens the next, which must count as one line end. "$GPR"
    // and "MC,2" are joined across chunks, the empty and blank pieces are dropped, and a lone CR
    // ends the coordinate line. The run of 5000 characters yields no event, nor does the last
    // sentence, which has no line end yet.
    port.send('$GPGGA,1*47\r');
    port.send('\n$GPR');
    port.send('MC,2\n\n  \r22.8 108.3\r');
    port.send('x'.repeat(5000));
    port.send('\n$GPGLL,3');
    await settle();
    expect(events).toEqual([
      { event: 'state', data: 'connected', name: '串口 1' },
      { event: 'line', data: '$GPGGA,1*47' },
      { event: 'line', data: '$GPRMC,2' },
      { event: 'line', data: '22.8 108.3' },
    ]);
  });

  it('a port that goes away closes the link once', async () => {
    const port = new FakePort();
    const { c, events } = serialChannel(new FakeSerial(null, [port]));
    await c.btConnect({ address: 'serial:1' });
    port.unplug();
    await settle();
    expect(events.at(-1)).toEqual({ event: 'state', data: 'closed' });
    expect(port.closed).toBe(1);
    // The link is already down, so this must not report a second "closed".
    await c.btDisconnect();
    expect(events.filter((e) => (e as { data: string }).data === 'closed')).toHaveLength(1);
  });

  it('disconnect stops reading, closes the port and reports the link closed', async () => {
    const port = new FakePort();
    const { c, events } = serialChannel(new FakeSerial(null, [port]));
    await c.btConnect({ address: 'serial:1' });
    await c.btDisconnect();
    expect(port.closed).toBe(1);
    expect(events).toEqual([
      { event: 'state', data: 'connected', name: '串口 1' },
      { event: 'state', data: 'closed' },
    ]);
  });

  it('a port that will not open fails with the reason; an unknown port answers false', async () => {
    const port = new FakePort();
    port.openFails = true;
    const { c, events } = serialChannel(new FakeSerial(null, [port]));
    await expect(c.btConnect({ address: 'serial:1' })).rejects.toThrow(
      new DeviceCallError('serial_open', '串口打不开：可能被其他程序占用，或设备已拔出'),
    );
    // The address has the serial form but matches no granted port. The empty event list also shows
    // that "connected" is not announced for a port that failed to open.
    expect(await c.btConnect({ address: 'serial:2' })).toBe(false);
    expect(events).toEqual([]);
  });
});
