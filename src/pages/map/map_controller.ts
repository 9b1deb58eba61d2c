// The map screen's camera: where the map looks and at which zoom. The screen's logic moves it
// through this controller; the map view attaches itself as the engine that actually draws, and
// reports every camera change back. Until a view is attached the controller keeps the camera
// itself, and the view starts there.

import type { GeoBounds } from '../../core/geo/geo_bounds';
import { GeoPoint } from '../../core/geo/geo_point';
import { WORK_CENTRE } from '../../core/survey/work_area';

/** The first camera of the map screen: the work centre at zoom 12. */
export const START_ZOOM = 12;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

/** What the map view does for the controller. */
export interface CameraEngine {
  moveTo(p: GeoPoint, zoom: number): void;
  /** Shows the whole box, with a margin in logical pixels. */
  fitBounds(bounds: GeoBounds, paddingPx: number): void;
}

export class MapController {
  private _centre = new GeoPoint(WORK_CENTRE.lat, WORK_CENTRE.lng);
  private _zoom = START_ZOOM;
  private _engine: CameraEngine | null = null;

  get centre(): GeoPoint {
    return this._centre;
  }

  get zoom(): number {
    return this._zoom;
  }

  /** Moves the centre; keeps the zoom when none is given. Zooms outside 3 to 19 are clamped. */
  moveTo(p: GeoPoint, zoom?: number): void {
    this._centre = p;
    if (zoom != null) this._zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
    this._engine?.moveTo(this._centre, this._zoom);
  }

  /** Shows the whole box (without a view attached, its centre at the current zoom). */
  fitBounds(bounds: GeoBounds, paddingPx = 48): void {
    if (this._engine) this._engine.fitBounds(bounds, paddingPx);
    else this._centre = bounds.center;
  }

  /** The map view draws from now on, starting at the current camera. */
  attach(engine: CameraEngine): void {
    this._engine = engine;
  }

  /** The view went away; the camera stays where it was. */
  detach(engine: CameraEngine): void {
    if (this._engine === engine) this._engine = null;
  }

  /** The map view reports a camera change (a gesture, an animation, a fit). */
  cameraChanged(centre: GeoPoint, zoom: number): void {
    this._centre = centre;
    this._zoom = zoom;
  }
}
