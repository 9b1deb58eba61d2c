// The navigation page: a coordinate typed into the field, or a place found by the national map
// service's place search, is handed to a map app on the phone. Searches wait 450 ms after the last
// keystroke; the same query is not sent twice in a row while its answer is on the page.

import { errorText } from '../../core/base/error_text';
import { fixed } from '../../core/base/numbers';
import { parseNavTarget } from '../../core/geo/coord_parse';
import { gkLabel } from '../../core/geo/gauss_kruger';
import type { GeoPoint } from '../../core/geo/geo_point';
import { NavError, NavService, type PoiHit } from '../../services/nav_service';
import { PageState } from '../shell/page_state';

/** A search starts this long after the last change of the text. */
export const SEARCH_DEBOUNCE_MS = 450;
/** The name handed over with a typed coordinate. */
export const COORD_TARGET_NAME = '坐标点';

export interface NavPageOptions {
  /** Searches look around it (about 30 km). */
  searchCentre: GeoPoint;
  /** Fills the field at first. */
  target: GeoPoint;
  /** Default: NavService.instance. */
  nav?: Pick<NavService, 'search'>;
  /** Hands a point to the map apps (showMapAppPicker for this page). */
  pick(p: GeoPoint, name: string): Promise<void>;
}

function _latLngText(p: GeoPoint): string {
  return `${fixed(p.lat, 6)}, ${fixed(p.lng, 6)}`;
}

export class NavPageState extends PageState {
  text: string;
  hits: readonly PoiHit[] = [];
  searching = false;
  message: string | null = null;
  /** The coordinate read from the text, shown as "按坐标导航". */
  target: GeoPoint | null;

  private readonly _centre: GeoPoint;
  private readonly _nav: Pick<NavService, 'search'> | null;
  private readonly _pick: (p: GeoPoint, name: string) => Promise<void>;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The query whose answer (hits or message) the page shows; not sent again until it changes. */
  private _lastQuery = '';
  private _running = 0;

  constructor(o: NavPageOptions) {
    super();
    this._centre = o.searchCentre;
    this._nav = o.nav ?? null;
    this._pick = o.pick;
    this.target = o.target;
    this.text = _latLngText(o.target);
  }

  override leave(): void {
    super.leave();
    this._cancelTimer();
  }

  /** The target card's lines: its coordinates and its Gauss-Krüger label. */
  get targetLines(): [string, string] | null {
    return this.target ? [_latLngText(this.target), gkLabel(this.target)] : null;
  }

  /** Every change of the field's text. */
  onChanged(text: string): void {
    this.text = text;
    this._cancelTimer();
    const point = parseNavTarget(text);
    if (point) {
      this.target = point;
      this._dropResults();
    } else {
      this.target = null;
      if (text.trim().length >= 2) {
        this.searching = true;
        this._timer = setTimeout(() => {
          this._timer = null;
          void this.search(text);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        this._dropResults();
      }
    }
    this.changed();
  }

  /** The clear button: an empty field, nothing pending, nothing shown. */
  clear(): void {
    this.onChanged('');
  }

  /** The keyboard's search key: a coordinate goes to the map apps, anything else is searched now. */
  submit(): void {
    const point = parseNavTarget(this.text);
    if (!point) {
      this._cancelTimer();
      void this.search(this.text);
      return;
    }
    this._cancelTimer();
    this.target = point;
    this._dropResults();
    this.changed();
    void this._pick(point, COORD_TARGET_NAME);
  }

  /** Searches the text, unless it is the query whose answer is shown. */
  async search(text: string): Promise<void> {
    const query = text.trim();
    if (query === this._lastQuery) {
      // Nothing new to ask; the indicator stays only while an earlier request still runs.
      if (this._running === 0 && this.searching) {
        this.searching = false;
        this.changed();
      }
      return;
    }
    this._lastQuery = query;
    if (!this.searching) {
      this.searching = true;
      this.changed();
    }
    this._running++;
    try {
      const hits = await (this._nav ?? NavService.instance).search(query, this._centre);
      if (!this.shown) return;
      this.hits = hits;
      this.message = hits.length === 0 ? `没搜到「${query}」，换个说法试试` : null;
    } catch (e) {
      if (!this.shown) return;
      this.message = e instanceof NavError ? e.message : `检索失败：${errorText(e)}`;
    } finally {
      this._running--;
    }
    this.searching = false;
    this.changed();
  }

  /** The target card: the typed coordinate to the map apps. */
  openTarget(): void {
    if (this.target) void this._pick(this.target, COORD_TARGET_NAME);
  }

  openHit(hit: PoiHit): void {
    void this._pick(hit.point, hit.name);
  }

  /**
   * Hits and message go, and so does the memory of their query: typing the same keyword again
   * must search again rather than leave an empty page.
   */
  private _dropResults(): void {
    this.hits = [];
    this.message = null;
    this.searching = false;
    this._lastQuery = '';
  }

  private _cancelTimer(): void {
    if (this._timer != null) clearTimeout(this._timer);
    this._timer = null;
  }
}
