// Tile sources of the national online map service (天地图): WMTS tile addresses per layer code.
// The endpoint and the access token are deployment settings.

import { settings } from './settings';

/** Layer codes of the national map service: base layers and their label layers. */
export type TdtLayer = 'vec' | 'img' | 'ter' | 'cva' | 'cia' | 'cta';

export class AppConfig {
  /** The WMTS tile server with "{s}" where the sub-domain (0 to 7) goes. */
  static get tdtEndpoint(): string {
    return settings().tdtEndpoint;
  }

  /** The tile URL template of a layer; the tile layer fills "{s}", "{x}", "{y}" and "{z}". */
  static tdtUrl(layer: TdtLayer): string {
    return (
      `${AppConfig.tdtEndpoint}/${layer}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}` +
      `&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILECOL={x}&TILEROW={y}&TILEMATRIX={z}` +
      `&tk=${settings().tdtToken}`
    );
  }

  /** A template in OpenLayers' form: the sub-domain placeholder becomes its range "{0-7}". */
  static olTemplate(template: string): string {
    return template.replace('{s}', '{0-7}');
  }
}
