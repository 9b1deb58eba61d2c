// Development switch: with localStorage "quorvel.dev.bt_replay" naming an NMEA log, the map screen
// connects the receiver link to that log's replay at start, so that receiver positions can be shown
// and tested in a browser. Off unless the switch is set.

import { BT_REPLAY_SWITCH } from '../../platform/browser_device_channel';
import { type BtDeviceInfo, DeviceChannel } from '../../services/device_channel';
import { GnssService } from '../../services/gnss_service';

export interface DevReplayDeps {
  /** Where the switch is read; default localStorage (none outside a browser). */
  switches?: Pick<Storage, 'getItem'> | null;
  gnss?: Pick<GnssService, 'connected' | 'connect'>;
  bonded?: () => Promise<BtDeviceInfo[]>;
}

/** Connects the link to the replayed receiver when the switch is set; true when it was connected. */
export async function connectDevReplay(deps: DevReplayDeps = {}): Promise<boolean> {
  const switches =
    deps.switches !== undefined ? deps.switches : typeof localStorage === 'undefined' ? null : localStorage;
  if (!switches?.getItem(BT_REPLAY_SWITCH)?.trim()) return false;
  const gnss = deps.gnss ?? GnssService.instance;
  if (gnss.connected) return true;
  const [device] = await (deps.bonded ?? (() => DeviceChannel.btBonded()))();
  if (!device) return false;
  try {
    await gnss.connect(device.address, device.name, false);
    return true;
  } catch {
    return false; // a log that cannot be played leaves the map as without a receiver
  }
}
