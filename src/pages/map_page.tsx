// The map screen. For now it shows the national base imagery full screen.

import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { fromLonLat } from 'ol/proj';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import type { ApiUser } from '../core/api_records';
import { WORK_CENTRE } from '../core/work_area';
import { AppConfig } from '../services/app_config';

/**
 * Mounts an OpenLayers map that fills its positioned parent and shows one imagery tile layer; the
 * account and the offline flag end up only as data attributes on the element.
 */
export interface MapPageProps {
  /** The signed-in account. */
  user: ApiUser;
  /** Entered without reaching the server. */
  offline: boolean;
}

export function MapPage({ user, offline }: MapPageProps): ReactNode {
  const el = useRef<HTMLDivElement>(null);
  // The empty dependency list builds the map once per mount, after React has filled the ref. A
  // later change of user or offline updates the div's attributes and leaves the map as it is.
  useEffect(() => {
    if (!el.current) return;
    const map = new OlMap({
      target: el.current,
      layers: [
        new TileLayer({
          source: new XYZ({
            url: AppConfig.olTemplate(AppConfig.tdtUrl('img')),
            maxZoom: 18,
            crossOrigin: null,
          }),
        }),
      ],
      view: new View({
        center: fromLonLat([WORK_CENTRE.lng, WORK_CENTRE.lat]),
        zoom: 12,
        minZoom: 3,
        maxZoom: 18,
        enableRotation: false,
      }),
      controls: [],
    });
    // Without this the map would stay bound to an element React has removed, and a second mount
    // would add another one.
    return () => map.setTarget(undefined);
  }, []);
  return (
    <div
      className="qv-map"
      ref={el}
      data-testid="map"
      data-offline={String(offline)}
      data-user={user.phone}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
