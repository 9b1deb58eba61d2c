// The store's features and layers made into models while its document is still being read. A
// season's document reaches the page in a hundred parts over a second or so, the page mostly
// idle between them; making the models of each part in the idle moments after it came, rather
// than of all of them when the map asks for its lists, takes that work out of the wait for the
// map's first full picture. What is still to make when a list is asked for is made then.

import type { JsonListWatcher } from '../core/base/json_document';
import type { PackedPairs } from '../core/base/json_transfer';
import { inBackground } from '../core/base/pause';
import { FlatPointList } from '../core/geo/flat_points';
import { MapLayerConfig } from '../core/survey/map_layer_config';
import { SurveyFeature } from '../core/survey/survey_feature';

/** The models made of one list value; null once an element did not read (its load says why). */
interface _Made {
  list: readonly unknown[];
  models: unknown[] | null;
}

/**
 * Adds the models of the elements [from, to) of the list; an element that does not read, or
 * elements out of turn, give up on the list's models.
 */
function _extend(made: _Made, from: number, to: number, make: (v: unknown) => unknown): void {
  const models = made.models;
  if (models === null) return;
  try {
    if (models.length !== from) throw new Error('elements out of turn');
    for (let i = from; i < to; i++) models.push(make(made.list[i]));
  } catch {
    made.models = null;
  }
}

const _flatList = (numbers: Float64Array) => new FlatPointList(numbers);

/** A feature's points, kept as the numbers they crossed in. */
const _flatPoints: PackedPairs = (a, b, member) =>
  member === 'points' && a === 'lat' && b === 'lng' ? _flatList : null;

export class StoreReadModels implements JsonListWatcher {
  private readonly _made = new Map<string, _Made>();
  /** The features list inside the next layer, and the features made of it so far. */
  private _inner: _Made | null = null;
  /**
   * The models still to make, a part's at a time, each in a task of its own after the task that
   * took the part in: the two together, with a collection, could hold the page too long.
   */
  private readonly _waiting: (() => void)[] = [];

  /**
   * The stored points of the features and of the layers' features cross from a worker as numbers
   * and stay so, shared by the document and the features' models: a season's million points
   * become no objects until something asks for one feature's points.
   */
  packedPairs(key: string): PackedPairs | null {
    return key === 'features' || key === 'layers' ? _flatPoints : null;
  }

  elements(key: string, list: readonly unknown[], from: number): void {
    if (key !== 'features' && key !== 'layers') return;
    const to = list.length;
    this._later(() => this._make(key, list, from, to));
  }

  innerElements(key: string, member: string, list: readonly unknown[], from: number): void {
    if (key !== 'layers' || member !== 'features') return;
    const to = list.length;
    this._later(() => this._makeInner(list, from, to));
  }

  /**
   * The models made of list `key` when `value` (the document's value now) is the list they were
   * made of, else null; each list's models are given once (the caller goes on to change them).
   */
  take(key: 'features', value: unknown): SurveyFeature[] | null;
  take(key: 'layers', value: unknown): MapLayerConfig[] | null;
  take(key: string, value: unknown): unknown[] | null {
    while (this._waiting.length > 0) this._waiting.shift()!();
    const made = this._made.get(key);
    this._made.delete(key);
    if (!made?.models || made.list !== value || made.models.length !== made.list.length) return null;
    return made.models;
  }

  /** Lets go of a list's models (its value changed). */
  drop(key: string): void {
    this._made.delete(key);
  }

  private _later(work: () => void): void {
    this._waiting.push(work);
    inBackground(() => this._waiting.shift()?.());
  }

  private _make(key: string, list: readonly unknown[], from: number, to: number): void {
    let made = this._made.get(key);
    if (made?.list !== list) this._made.set(key, (made = { list, models: [] }));
    _extend(made, from, to, key === 'features' ? SurveyFeature.fromJson : (v) => this._layer(v));
  }

  private _makeInner(list: readonly unknown[], from: number, to: number): void {
    if (this._inner?.list !== list) this._inner = { list, models: [] };
    _extend(this._inner, from, to, SurveyFeature.fromJson);
  }

  /** A layer, with the features made as its list came where it holds that list. */
  private _layer(v: unknown): MapLayerConfig {
    const inner = this._inner;
    this._inner = null;
    const list = (v as { features?: unknown } | null)?.features;
    const made = inner?.models && inner.list === list && inner.models.length === inner.list.length;
    return MapLayerConfig.fromJson(v, made ? (inner.models as SurveyFeature[]) : undefined);
  }
}
