// The addresses that hand a target to a map app, which plans the route from where the phone is.
// Each service is told that the degrees are WGS-84 (CGCS2000 differs by centimetres) and converts
// them to its own datum (GCJ-02, BD-09) itself. `geo:` URIs (RFC 5870) are WGS-84 by definition.

/** The map apps a target can be handed to. */
export type MapAppKey = 'amap' | 'baidu' | 'qq' | 'google' | 'system';

export const MAP_APP_KEYS: readonly MapAppKey[] = ['amap', 'baidu', 'qq', 'google', 'system'];

/** A navigation target: WGS-84/CGCS2000 degrees and the name shown at the destination. */
export interface RouteTarget {
  lat: number;
  lng: number;
  name: string;
}

/** How the services know who sent the request (a free label for the schemes below). */
const _SOURCE = 'quorvel';

export function isMapAppKey(value: unknown): value is MapAppKey {
  return typeof value === 'string' && (MAP_APP_KEYS as readonly string[]).includes(value);
}

/** Degrees with at most 6 decimals (about 0.1 m), without trailing zeros or an exponent. */
function _deg(x: number): string {
  const text = x.toFixed(6).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

function _q(text: string): string {
  return encodeURIComponent(text);
}

/** The geo: URI's label is put in parentheses, which must not close it early. */
function _geoUri({ lat, lng, name }: RouteTarget): string {
  const label = _q(name).replace(/\(/g, '%28').replace(/\)/g, '%29');
  return `geo:${_deg(lat)},${_deg(lng)}?q=${_deg(lat)},${_deg(lng)}(${label})`;
}

/**
 * The address that starts the installed app on its route planning to the target (Android), or
 * null for an unknown key. "system" is the geo: URI, which the system offers to every map app.
 */
export function mapAppRouteUri(app: MapAppKey, t: RouteTarget): string | null {
  const lat = _deg(t.lat);
  const lng = _deg(t.lng);
  const n = _q(t.name);
  switch (app) {
    case 'amap': // dev=1: the coordinates still need the offset to GCJ-02; t=0: by car
      return `amapuri://route/plan/?dlat=${lat}&dlon=${lng}&dname=${n}&dev=1&t=0&sourceApplication=${_SOURCE}`;
    case 'baidu':
      return `baidumap://map/direction?destination=latlng:${lat},${lng}|name:${n}&coord_type=wgs84&mode=driving&src=andr.quorvel.survey`;
    case 'qq': // coord_type=1: GPS (WGS-84)
      return `qqmap://map/routeplan?type=drive&to=${n}&tocoord=${lat},${lng}&coord_type=1&referer=${_SOURCE}`;
    case 'google': // Google's directions link opens its app where installed
      return mapAppRouteWebUrl('google', t, { android: true });
    case 'system':
      return _geoUri(t);
    default:
      return null;
  }
}

/**
 * The service's route page on the web, for a browser; on an Android browser "system" is the geo:
 * URI (the phone's map apps answer it), elsewhere a web directions page. Null for an unknown key.
 */
export function mapAppRouteWebUrl(app: MapAppKey, t: RouteTarget, opts: { android: boolean }): string | null {
  const lat = _deg(t.lat);
  const lng = _deg(t.lng);
  const n = _q(t.name);
  switch (app) {
    case 'amap':
      return `https://uri.amap.com/navigation?to=${lng},${lat},${n}&mode=car&coordinate=wgs84&callnative=1&src=${_SOURCE}`;
    case 'baidu':
      return `https://api.map.baidu.com/direction?destination=latlng:${lat},${lng}|name:${n}&mode=driving&coord_type=wgs84&output=html&src=webapp.quorvel.survey`;
    case 'qq':
      return `https://apis.map.qq.com/uri/v1/routeplan?type=drive&to=${n}&tocoord=${lat},${lng}&coord_type=1&referer=${_SOURCE}`;
    case 'google':
      return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lng}&travelmode=driving`;
    case 'system':
      return opts.android
        ? _geoUri(t)
        : `https://www.openstreetmap.org/directions?route=%3B${lat}%2C${lng}#map=16/${lat}/${lng}`;
    default:
      return null;
  }
}
