// Hands a target to another map app on the phone, which plans the route: a bottom sheet of the map
// apps and "只复制坐标". Used by the navigation page and by the map screen's long press.

import { copyOutline, openOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { fixed } from '../../core/base/numbers';
import type { GeoPoint } from '../../core/geo/geo_point';
import { platform } from '../../platform/platform';
import { DeviceChannel, type MapAppKey } from '../../services/device_channel';
import { showMenu } from '../../widgets/ask';
import { showToast } from '../../widgets/toast';
import './map_app_picker.css';

/** The map apps offered, in this order: the key the native side knows, and the label shown. */
export const MAP_APPS: readonly { key: MapAppKey; label: string }[] = [
  { key: 'amap', label: '高德地图' },
  { key: 'baidu', label: '百度地图' },
  { key: 'qq', label: '腾讯地图' },
  { key: 'google', label: '谷歌地图' },
  { key: 'system', label: '系统自带地图' },
];

export const COPIED = '坐标已复制';
export const MAP_APP_FAILED = '这个地图没装或打不开，换一个试试（坐标已保留）';

/** What the sheet answers: a map app, "copy", or nothing when it was closed otherwise. */
export type MapAppChoice = MapAppKey | 'copy' | undefined;

/** The sheet's content: the target's name and its coordinates, then the rows. */
export interface MapAppSheet {
  name: string;
  coords: string;
}

/** The page that asks, and the sheet, clipboard, map apps and snack bar it goes through. */
export interface MapAppPickerHost {
  /** Whether the calling page is still shown. */
  shown(): boolean;
  choose(sheet: MapAppSheet): Promise<MapAppChoice>;
  /** Default: the platform's clipboard. */
  copy?(text: string): Promise<unknown>;
  /** Default: DeviceChannel.openMapNav. */
  openMapNav?(app: MapAppKey, name: string, lat: number, lng: number): Promise<boolean>;
  /** The 4-second snack bar. */
  toast(text: string): void;
}

/** Offers the map apps for the point; resolves once the choice is handled. */
export async function showMapAppPicker(host: MapAppPickerHost, p: GeoPoint, name: string): Promise<void> {
  const choice = await host.choose({ name, coords: `${fixed(p.lat, 6)}, ${fixed(p.lng, 6)}` });
  if (choice === undefined || !host.shown()) return;
  if (choice === 'copy') {
    await (host.copy ?? ((t) => platform().clipboard.writeText(t)))(`${fixed(p.lat, 6)},${fixed(p.lng, 6)}`);
    host.toast(COPIED);
    return;
  }
  const open = host.openMapNav ?? ((...a) => DeviceChannel.openMapNav(...a));
  if ((await open(choice, name, p.lat, p.lng)) !== true) host.toast(MAP_APP_FAILED);
}

/** The picker bound to an Ionic action sheet, for a page whose state says whether it is shown. */
export function useMapAppPicker(
  shown: () => boolean,
  toast: (text: string) => void = showToast,
): (p: GeoPoint, name: string) => Promise<void> {
  return useCallback(
    (p: GeoPoint, name: string) =>
      showMapAppPicker(
        {
          shown,
          toast,
          choose: async (sheet) =>
            (await showMenu({
              cssClass: 'qv-map-app-sheet',
              header: sheet.name,
              subHeader: sheet.coords,
              buttons: [
                ...MAP_APPS.map((a) => ({ text: a.label, icon: openOutline, data: a.key })),
                { text: '只复制坐标', icon: copyOutline, data: 'copy' },
              ],
            }).catch(() => undefined)) as MapAppChoice,
        },
        p,
        name,
      ),
    [shown, toast],
  );
}
