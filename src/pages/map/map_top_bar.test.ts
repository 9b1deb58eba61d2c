/*
 * Checks the wording and rules of the top bar as plain functions, then the coordinate search
 * through a whole map screen state. The first three groups call their functions with fixed inputs,
 * mostly from tables, and start no screen. The last starts a world per case, replaces the
 * coordinate dialog with a prepared answer, and looks at the camera and the messages afterwards,
 * and after a successful search at the follow lock too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { gk3Forward } from '../../core/geo/gauss_kruger';
import { GeoPoint } from '../../core/geo/geo_point';
import { GnssFix } from '../../core/gnss/gnss_fix';
import { centreLine, coordSearchTarget, netChip, positionStatus, searchFieldText } from './map_top_bar';
import { leaveAll, started } from './testing/map_world';

afterEach(() => leaveAll());

const NOW = DateTime.local(2025, 5, 6, 9, 0, 0);
/**
 * Ages are subtracted in microseconds: 19.9 s is 19,900,000. A negative age gives a time after
 * NOW.
 */
const fixAt = (ageS: number, accuracy = 3.2, lat = 22.81) =>
  new GnssFix({
    lat,
    lng: 108.3,
    accuracy,
    quality: '单点',
    source: 'internal',
    time: new DateTime(NOW.epochMicros - ageS * 1e6),
  });

describe('the position status of the top bar', () => {
  // Ages are cut to whole seconds before the comparison with 20: 19.9 gives 19 and is fresh, 20 is
  // not, -30 is. 9.96 is below 10, so it gets one decimal and reads 10.0.
  it.each([
    ['a usable position 19.9 s old', fixAt(19.9), fixAt(19.9), '· ±3.2m', false],
    ['one 20.0 s old', fixAt(20), fixAt(20), '· 当前视图中心', false],
    ['a time in the future', fixAt(-30), fixAt(-30), '· ±3.2m', false],
    ['9.96 m with one decimal', fixAt(1, 9.96), fixAt(1, 9.96), '· ±10.0m', false],
    ['10.4 m without decimals', fixAt(1, 10.4), fixAt(1, 10.4), '· ±10m', false],
    ['a position that fails the validity test', null, fixAt(1, 3, 0), '· 定位异常', true],
    ['no position', null, null, '· 当前视图中心', false],
  ])('%s', (_, fix, raw, text, abnormal) => {
    expect(positionStatus(fix, raw, NOW)).toEqual({ text, abnormal });
  });

  it('the first line is the centre with 6 decimals, two spaces apart', () => {
    expect(centreLine(new GeoPoint(22.8099904, 108.3142576))).toBe('22.809990  108.314258');
  });
});

describe('the network chip', () => {
  // While `online` is null, enteredOffline decides; once there is an answer it wins, as in the
  // last row.
  it.each([
    ['online, nothing queued', false, true, 0, null],
    ['online, 3 queued', false, true, 3, ['upload', '待传 3', 'online']],
    ['not yet asked on a screen entered online', false, null, 0, null],
    [
      'not yet asked on a screen entered offline, 2 queued',
      true,
      null,
      2,
      ['offline', '离线 · 待传2', 'offline'],
    ],
    ['unreachable, nothing queued', false, false, 0, ['offline', '离线', 'offline']],
    ['entered offline but the server answered', true, true, 1, ['upload', '待传 1', 'online']],
  ])('%s', (_, enteredOffline, online, pending, chip) => {
    const c = netChip(enteredOffline, online, pending);
    expect(c && [c.icon, c.text, c.tone]).toEqual(chip);
  });
});

describe('reading a typed coordinate', () => {
  // gk.y carries the zone prefix; taking off 36e6 turns about 36532263.6 into 532263.6 for the
  // 4545 form.
  const gk = gk3Forward(new GeoPoint(22.80999, 108.314258));
  // The two words make two pieces, so they also reach the second parse as a Gauss-Krüger pair and
  // must fail there too.
  it.each([
    ['latitude, longitude', '22.8, 108.3', [22.8, 108.3]],
    ['a Gauss-Krüger pair with a space', '36532263.6 2523529.6', [22.80999, 108.314258]],
    ['a Gauss-Krüger pair with a full-width comma', '36532263.6，2523529.6', [22.80999, 108.314258]],
    ['northing first', '2523529.6, 36532263.6', [22.80999, 108.314258]],
    ['a bracketed form', '(gk36, 2523529.6, 36532263.6)', [22.80999, 108.314258]],
    [
      'EPSG 4545 of Guangxi (zone 36 without prefix)',
      `(4545, ${gk.x}, ${gk.y - 36e6})`,
      [22.80999, 108.314258],
    ],
    ['three bare numbers', '36532263.6 2523529.6 12', null],
    ['words', '南宁 市区', null],
  ])('%s', (_, text, expected) => {
    const p = coordSearchTarget(text);
    if (expected == null) expect(p).toBeNull();
    else {
      // Four digits allow a difference of up to 0.00005 degrees, about 5 m in latitude.
      expect(p!.lat).toBeCloseTo(expected[0], 4);
      expect(p!.lng).toBeCloseTo(expected[1], 4);
    }
  });
});

describe('MapPageState.openCoordSearch', () => {
  async function searchWorld(answer: string | null, zoom: number) {
    const w = await started();
    let offered = '';
    w.state.links.askCoordinates = async (initial) => {
      offered = initial;
      return answer;
    };
    w.state.camera.moveTo(w.state.camera.centre, zoom);
    // A function, because the text is recorded later, when the search asks; a copied value would
    // stay empty.
    return { ...w, offered: () => offered };
  }

  // Zoom 12 is below 15 and rises to 16; 17 is kept.
  it.each([
    [12, 16],
    [17, 17],
  ])('a search at zoom %i ends at zoom %i, the follow lock ended, with the message', async (zoom, landed) => {
    const w = await searchWorld('36532263.6 2523529.6', zoom);
    w.gnss.connected = true;
    w.gnss.fix.value = new GnssFix({ ...fixAt(0), time: DateTime.now() });
    w.state.positioning.lockOnFixPoint();
    // Without this the check at the end could pass with a lock that was never on.
    expect(w.state.positioning.locked).toBe(true);
    // Sets the row's zoom again, whatever locking did to the camera.
    w.state.camera.moveTo(w.state.camera.centre, zoom);
    // Drops earlier messages so that the search's own is compared alone.
    w.toasts.length = 0;
    w.state.centre.value = new GeoPoint(22.817, 108.3665);
    await w.state.openCoordSearch();
    expect(w.offered()).toBe('22.817000, 108.366500');
    expect(w.state.camera.zoom).toBe(landed);
    expect(w.state.camera.centre.lat).toBeCloseTo(22.80999, 5);
    expect(w.toasts).toEqual([`已定位到 ${searchFieldText(w.state.camera.centre)}`]);
    expect(w.state.positioning.locked).toBe(false);
  });

  it.each([
    ['cancelled', null, []],
    ['unreadable', '1 2 3', ['认不出这个坐标，检查一下写法']],
  ])('%s: the camera stays', async (_, answer, toasts) => {
    const w = await searchWorld(answer, 12);
    const before = w.state.camera.centre;
    await w.state.openCoordSearch();
    expect([w.state.camera.centre, w.state.camera.zoom]).toEqual([before, 12]);
    expect(w.toasts).toEqual(toasts);
  });
});
