// The vertical button rail on the right of the map screen.

import { IonIcon } from '@ionic/react';
import {
  flowerOutline,
  gitNetworkOutline,
  layersOutline,
  navigateOutline,
  paperPlaneOutline,
  pencilOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import './map_rail.css';

/** The icons of the rail, by meaning. */
export type RailIcon = 'layers' | 'navigate' | 'draw' | 'flight' | 'identify' | 'route';

/** One rail button: an icon, a label, the action of a tap, and whether it is drawn active. */
export interface RailItem {
  icon: RailIcon;
  label: string;
  /** Filled green with a white icon and label. */
  active: boolean;
  run(): void;
}

const _ICONS: Record<RailIcon, string> = {
  layers: layersOutline,
  navigate: navigateOutline,
  draw: pencilOutline,
  flight: paperPlaneOutline,
  identify: flowerOutline,
  route: gitNetworkOutline,
};

function _RailButton({ item }: { item: RailItem }): ReactNode {
  return (
    <button
      type="button"
      className={item.active ? 'qv-rail-button qv-active' : 'qv-rail-button'}
      aria-pressed={item.active}
      onClick={() => item.run()}
    >
      <IonIcon icon={_ICONS[item.icon]} aria-hidden />
      <span>{item.label}</span>
    </button>
  );
}

export function MapRail({ items }: { items: readonly RailItem[] }): ReactNode {
  return (
    <div className="qv-rail" data-testid="rail">
      {items.map((it) => (
        <_RailButton key={it.label} item={it} />
      ))}
    </div>
  );
}
