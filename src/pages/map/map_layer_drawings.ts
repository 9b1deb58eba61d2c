// The map screen's layer stack, bottom up: base, labels, services, missions, local layers, own
// features, shared features. Each drawing is kept while what it is drawn from is the same: the
// screen's lists are replaced, never changed in place, so a list that is the same object is
// unchanged, and nobody has to say when one changed. The map view keeps its map layer per drawing
// object, so an unchanged drawing costs nothing on a redraw.

import type { JsonMap } from '../../core/base/json_read';
import { memoByObject, memoLast } from '../../core/base/memo';
import { LayerKind, type MapLayerConfig } from '../../core/survey/map_layer_config';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import type { TdtLayer } from '../../services/app_config';
import { tdtTileDrawing, type TileDrawing } from '../../widgets/map/tile_layer';
import {
  baseMap,
  featureItems,
  type LayerDrawing,
  missionItems,
  type OverlayDrawing,
  serviceLayerDrawing,
  sharedItems,
  type VectorDrawing,
  vectorDrawing,
  type VectorItems,
} from './map_layer_stack';

/** What the stack is drawn from: the screen's lists, base map and selection. */
export interface LayerStackSource {
  /** 0 vector, 1 imagery, 2 terrain. */
  readonly baseIndex: number;
  /** The map layers in list order; a new list whenever a layer in it changed. */
  readonly layers: readonly MapLayerConfig[];
  readonly missions: readonly JsonMap[];
  readonly features: readonly SurveyFeature[];
  readonly shares: readonly SurveyFeature[];
  /** Some layer of kind "shares" is visible. */
  readonly shareOn: boolean;
  readonly selectedFeature: SurveyFeature | null;
  readonly selectedLayer: MapLayerConfig | null;
  readonly selectedLayerFeature: SurveyFeature | null;
}

export class MapLayerDrawings {
  /** The vector items of a feature list (the own features, a local layer's), kept per list. */
  private readonly _featureItems = memoByObject((features: readonly SurveyFeature[]) =>
    featureItems(features),
  );
  private readonly _tiles = {
    base: memoLast((code: TdtLayer, _tileRevision: number) => tdtTileDrawing(code)),
    label: memoLast((code: TdtLayer, _tileRevision: number) => tdtTileDrawing(code)),
  };
  private readonly _services = memoLast((layers: readonly MapLayerConfig[]) =>
    layers
      .filter((l) => l.visible && !l.isLocal && l.kind !== LayerKind.missions)
      .map(serviceLayerDrawing)
      .filter((d) => d != null),
  );
  private readonly _missions = memoLast((missions: readonly JsonMap[]) =>
    vectorDrawing('missions', missionItems(missions)),
  );
  private readonly _locals = memoLast(
    (layers: readonly MapLayerConfig[], selectedLayerId: string | null, highlightId: string | null) =>
      layers
        .filter((l) => l.visible && l.isLocal)
        .map((l) =>
          vectorDrawing(
            'local',
            this._featureItems(l.features),
            l.id === selectedLayerId ? highlightId : null,
          ),
        ),
  );
  private readonly _own = memoLast((items: VectorItems, highlightId: string | null) =>
    vectorDrawing('own', items, highlightId),
  );
  private readonly _shares = memoLast((shares: readonly SurveyFeature[], on: boolean) =>
    on && shares.length > 0 ? [vectorDrawing('shares', sharedItems(shares))] : [],
  );

  /**
   * @param tileRevision the tile cache's revision: a replaced cache makes the base and label
   *   tiles anew, on the new cache.
   */
  constructor(
    private readonly _source: LayerStackSource,
    private readonly _tileRevision: () => number,
  ) {}

  base(): TileDrawing {
    return this._tiles.base(baseMap(this._source.baseIndex).base, this._tileRevision());
  }

  label(): TileDrawing {
    return this._tiles.label(baseMap(this._source.baseIndex).label, this._tileRevision());
  }

  /** Visible layers without features and of any kind but missions, in list order. */
  services(): readonly (TileDrawing | OverlayDrawing)[] {
    return this._services(this._source.layers);
  }

  /** The stored missions, while a missions layer is visible. */
  missions(): VectorDrawing | null {
    const { layers, missions } = this._source;
    return layers.some((l) => l.isSystem && l.visible) ? this._missions(missions) : null;
  }

  /** Every visible layer that holds features, in list order, with the selected feature highlighted. */
  locals(): readonly VectorDrawing[] {
    const { layers, selectedLayer, selectedLayerFeature } = this._source;
    return this._locals(layers, selectedLayer?.id ?? null, selectedLayerFeature?.id ?? null);
  }

  /** The own features, with the selected one highlighted. */
  own(): VectorDrawing {
    const { features, selectedFeature } = this._source;
    return this._own(this._featureItems(features), selectedFeature?.id ?? null);
  }

  /** The unit's shared features while a shares layer is visible. */
  shares(): readonly VectorDrawing[] {
    return this._shares(this._source.shares, this._source.shareOn);
  }

  /** The whole stack, bottom up. */
  stack(): LayerDrawing[] {
    const missions = this.missions();
    return [
      this.base(),
      this.label(),
      ...this.services(),
      ...(missions ? [missions] : []),
      ...this.locals(),
      this.own(),
      ...this.shares(),
    ];
  }
}
