/*
 * Runs connectDevReplay against stubs for the switch, the paired devices and the receiver link. It
 * checks the exact connect call when all are there, and that false comes with no connect call
 * otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectDevReplay } from './dev_bt_replay';

function world(switchValue: string | null, devices = [{ name: 'NMEA 回放', address: 'replay' }]) {
  const gnss = { connected: false, connect: vi.fn(async () => undefined) };
  const run = () =>
    connectDevReplay({
      switches: { getItem: (k) => (k === 'quorvel.dev.bt_replay' ? switchValue : null) },
      gnss,
      bonded: async () => devices,
    });
  return { gnss, run };
}

describe('connectDevReplay', () => {
  it('connects the receiver link to the replayed log when the switch names one', async () => {
    const w = world('/fixtures/walk.nmea');
    expect(await w.run()).toBe(true);
    expect(w.gnss.connect).toHaveBeenCalledWith('replay', 'NMEA 回放', false);
  });

  // The undefined third value makes `world` fall back to its one default device, so the first two
  // rows stop at the switch. Only the empty list gets as far as the device check.
  it.each([
    ['the switch is off', null, undefined],
    ['the switch is blank', '  ', undefined],
    ['the log gives no device', '/missing.nmea', []],
  ])('does nothing when %s', async (_case, value, devices) => {
    const w = world(value, devices);
    expect(await w.run()).toBe(false);
    expect(w.gnss.connect).not.toHaveBeenCalled();
  });
});
