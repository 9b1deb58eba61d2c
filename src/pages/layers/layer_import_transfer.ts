// How an imported layer crosses from the reading worker to the page: flat typed arrays and texts
// of about a megabyte holding every id, name, kind and attribute (cheap to move between threads:
// tens of thousands of lists and maps took the page hundreds of milliseconds to receive; the
// texts cross as they are made, since one text of them all was held three times as it crossed at
// the end), rebuilt into features in slices so that no step of the page's event loop takes long,
// however many features the file holds.

import { DateTime } from '../../core/base/date_time';
import { encodeJson } from '../../core/base/json';
import { pauseForPage } from '../../core/base/pause';
import {
  type LayerSourceBytes,
  type ReadLayer,
  type ReadLayerOptions,
  readLayerSource,
} from '../../core/formats/layer_source';
import { GEOM_TYPES } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';

export interface PackedLayer {
  kind: string;
  withoutDbf: boolean;
  /** Positions the reader left out because they lie off the globe. */
  droppedPositions: number;
  /**
   * Every feature's texts one after the other: its id, its name, its kind where it has one, then
   * the key and the value of each attribute. Text k ends at textEnds[k], counted in UTF-16 code
   * units from the first text. In blocks of about a megabyte; a feature's texts are all in one
   * block. Block k begins at textBlockStarts[k].
   */
  texts: string[];
  textBlockStarts: Uint32Array;
  textEnds: Uint32Array;
  /** Feature i has the texts textStarts[i] to textStarts[i + 1] (exclusive). */
  textStarts: Uint32Array;
  /** Per feature: its type's place in GEOM_TYPES, plus _HAS_KIND when it has a kind. */
  typeAndKind: Uint8Array;
  /** Feature i has the points starts[i] to starts[i + 1] (exclusive). */
  starts: Uint32Array;
  /**
   * Latitude, longitude of every point, feature after feature, in blocks of a few megabytes; a
   * feature's points are all in one block. Block k begins at point coordBlockStarts[k].
   */
  coords: Float64Array[];
  coordBlockStarts: Uint32Array;
  createdMicros: Float64Array;
  updatedMicros: Float64Array;
  /**
   * The features' stored form (UTF-8 JSON, in pieces of a few megabytes), written where they were
   * read, so the page never encodes them.
   */
  featuresJson: Uint8Array[];
}

/** The flag of a feature with a kind in `typeAndKind`. */
const _HAS_KIND = 4;

/** Numbers per block of coordinates: a few megabytes, never one array grown or joined by copies. */
const _COORD_BLOCK = 1 << 20;
/** UTF-16 code units per block of texts (a feature's texts that are more make a block alone). */
const _TEXT_BLOCK = 1 << 19;
/** Bytes per piece of the stored form while packing. */
const _JSON_PIECE_BYTES = 4 << 20;

/**
 * Packs features as a reader hands them over, one at a time, so that they need not be held: a
 * reader's 50,000 features with their 1.5 million points held together took hundreds of
 * megabytes of the reading worker.
 */
export class LayerPacker {
  /**
   * Hears each block of texts once it is full, which then is not kept (the packed layer holds
   * only the last one): the reading worker sends them to the page as it reads. Without it every
   * block is kept.
   */
  constructor(private readonly _onTextBlock?: (texts: string) => void) {}

  private _count = 0;
  private readonly _starts: number[] = [];
  private readonly _textStarts: number[] = [];
  private readonly _typeAndKind: number[] = [];
  private readonly _created: number[] = [];
  private readonly _updated: number[] = [];
  /** The texts of the block in hand, joined when it is full: hundreds of thousands of small strings need not live. */
  private readonly _textBlocks: string[] = [];
  private readonly _textBlockStarts: number[] = [0];
  private _run: string[] = [];
  private _inTextBlock = 0;
  private readonly _textEnds: number[] = [];
  private _textLength = 0;
  private readonly _coordBlocks: Float64Array[] = [];
  private readonly _blockStarts: number[] = [0];
  private _block = new Float64Array(_COORD_BLOCK);
  private _inBlock = 0;
  private _points = 0;
  private readonly _json = new _JsonPieces();

  add(f: SurveyFeature): void {
    this._starts.push(this._points);
    this._textStarts.push(this._textEnds.length);
    this._typeAndKind.push(GEOM_TYPES.indexOf(f.type) | (f.kind == null ? 0 : _HAS_KIND));
    this._created.push(f.createdAt.epochMicros);
    this._updated.push(f.updatedAt.epochMicros);
    let units = f.id.length + f.name.length + (f.kind?.length ?? 0);
    for (const [k, v] of f.props) units += k.length + v.length;
    if (this._inTextBlock > 0 && this._inTextBlock + units > _TEXT_BLOCK) {
      const block = this._run.join('');
      if (this._onTextBlock) this._onTextBlock(block);
      else this._textBlocks.push(block);
      this._run = [];
      this._textBlockStarts.push(this._textLength);
      this._inTextBlock = 0;
    }
    this._text(f.id);
    this._text(f.name);
    if (f.kind != null) this._text(f.kind);
    for (const [k, v] of f.props) {
      this._text(k);
      this._text(v);
    }
    const numbers = 2 * f.points.length;
    if (this._inBlock + numbers > this._block.length) {
      // The feature's points go whole into the next block (one of their own when they are more).
      this._coordBlocks.push(this._block.subarray(0, this._inBlock));
      this._blockStarts.push(this._points);
      this._block = new Float64Array(Math.max(_COORD_BLOCK, numbers));
      this._inBlock = 0;
    }
    for (const p of f.points) {
      this._block[this._inBlock++] = p.lat;
      this._block[this._inBlock++] = p.lng;
    }
    this._points += f.points.length;
    this._json.put((this._count === 0 ? '[' : ',') + encodeJson(f.toJson()));
    this._count++;
  }

  private _text(t: string): void {
    this._run.push(t);
    this._inTextBlock += t.length;
    this._textLength += t.length;
    this._textEnds.push(this._textLength);
  }

  /** The packed layer of every feature added, with what the read said about the source. */
  finish(r: Pick<ReadLayer, 'kind' | 'withoutDbf' | 'droppedPositions'>): PackedLayer {
    // The last block copied out at its size, so its unused room can go.
    const coords = [...this._coordBlocks, this._block.slice(0, this._inBlock)];
    this._json.put(this._count === 0 ? '[]' : ']');
    return {
      kind: r.kind,
      withoutDbf: r.withoutDbf,
      droppedPositions: r.droppedPositions,
      texts: [...this._textBlocks, this._run.join('')],
      textBlockStarts: Uint32Array.from(this._textBlockStarts),
      textEnds: Uint32Array.from(this._textEnds),
      textStarts: Uint32Array.from([...this._textStarts, this._textEnds.length]),
      typeAndKind: Uint8Array.from(this._typeAndKind),
      starts: Uint32Array.from([...this._starts, this._points]),
      coords,
      coordBlockStarts: Uint32Array.from(this._blockStarts),
      createdMicros: Float64Array.from(this._created),
      updatedMicros: Float64Array.from(this._updated),
      featuresJson: this._json.finish(),
    };
  }
}

/**
 * Reads a layer's source and packs each feature as it is read (see `readLayerSource`); blocks of
 * texts go to `onTextBlock` as they are full (see `LayerPacker`).
 */
export function readPackedLayer(
  src: LayerSourceBytes,
  opts: ReadLayerOptions,
  onProgress?: (bytesParsed: number) => void,
  onTextBlock?: (texts: string) => void,
): PackedLayer {
  const packer = new LayerPacker(onTextBlock);
  return packer.finish(readLayerSource(src, opts, onProgress, (f) => packer.add(f)));
}

export function packLayer(r: ReadLayer): PackedLayer {
  const packer = new LayerPacker();
  for (const f of r.features) packer.add(f);
  return packer.finish(r);
}

/**
 * UTF-8 written into pieces of a few megabytes, each filled before the next is made: no buffer of
 * the whole text is ever grown and copied (that held the list's bytes twice).
 */
class _JsonPieces {
  private readonly _encoder = new TextEncoder();
  private readonly _done: Uint8Array[] = [];
  private _piece = new Uint8Array(_JSON_PIECE_BYTES);
  private _at = 0;

  put(text: string): void {
    for (;;) {
      const { read, written } = this._encoder.encodeInto(text, this._piece.subarray(this._at));
      this._at += written;
      if (read === text.length) return;
      text = text.slice(read);
      this._done.push(this._piece.subarray(0, this._at));
      // At most three bytes per UTF-16 unit: a text longer than a piece gets a piece of its own.
      this._piece = new Uint8Array(Math.max(_JSON_PIECE_BYTES, 3 * text.length));
      this._at = 0;
    }
  }

  /** The pieces written; the last one copied out at its size, so its unused room can go. */
  finish(): Uint8Array[] {
    return [...this._done, this._piece.slice(0, this._at)];
  }
}

/** The arrays that say where each feature's parts lie and when it was made: of no use once the features are. */
export function packedIndexes(p: PackedLayer): ArrayBufferView[] {
  return [
    p.textBlockStarts,
    p.textEnds,
    p.textStarts,
    p.typeAndKind,
    p.starts,
    p.coordBlockStarts,
    p.createdMicros,
    p.updatedMicros,
  ];
}

/** Every typed array of the packed layer. */
export function packedArrays(p: PackedLayer): ArrayBufferView[] {
  return [...packedIndexes(p), ...p.coords, ...p.featuresJson];
}

/** The buffers a message may hand over instead of copying. */
export function packedBuffers(p: PackedLayer): ArrayBuffer[] {
  return packedArrays(p).map((a) => a.buffer as ArrayBuffer);
}

export function featureCount(p: PackedLayer): number {
  return p.starts.length - 1;
}

/** Default work per slice before the page gets its event loop back, in ms. */
const _SLICE_MS = 12;

/**
 * The features, rebuilt a slice at a time; `onProgress` hears how many are done after each slice.
 * `shouldStop` ends the work early (the page went away) with null.
 */
export async function unpackFeatures(
  p: PackedLayer,
  opts: { onProgress?: (done: number) => void; shouldStop?: () => boolean; sliceMs?: number } = {},
): Promise<SurveyFeature[] | null> {
  const n = featureCount(p);
  const out = new Array<SurveyFeature>(n);
  const sliceMs = opts.sliceMs ?? _SLICE_MS;
  let i = 0;
  let block = 0;
  let textBlock = 0;
  const times = new _SameTimes();
  const names = new _SharedTexts();
  while (i < n) {
    const t0 = performance.now();
    const first = i;
    for (; i < n; i++) {
      // Checking the clock every 64 features keeps its cost out of the loop.
      if ((i & 63) === 0 && i > first && performance.now() - t0 >= sliceMs) break;
      // The points stay in the transfer's arrays until something asks for them one by one.
      while (block + 1 < p.coords.length && p.starts[i] >= p.coordBlockStarts[block + 1]) block++;
      const base = p.coordBlockStarts[block];
      const points = { coords: p.coords[block], start: p.starts[i] - base, end: p.starts[i + 1] - base };
      let t = p.textStarts[i];
      const from = t === 0 ? 0 : p.textEnds[t - 1];
      while (textBlock + 1 < p.texts.length && from >= p.textBlockStarts[textBlock + 1]) textBlock++;
      const blockText = p.texts[textBlock];
      const textBase = p.textBlockStarts[textBlock];
      const text = () =>
        _ownText(blockText.slice((t === 0 ? 0 : p.textEnds[t - 1]) - textBase, p.textEnds[t++] - textBase));
      const id = text();
      const name = text();
      const kind = p.typeAndKind[i] & _HAS_KIND ? names.of(text()) : null;
      const props = new Map<string, string>();
      while (t < p.textStarts[i + 1]) props.set(names.of(text()), text());
      out[i] = new SurveyFeature(id, name, GEOM_TYPES[p.typeAndKind[i] & 3], points, {
        props,
        kind,
        createdAt: times.of(p.createdMicros[i]),
        updatedAt: times.of(p.updatedMicros[i]),
      });
    }
    if (i < n) {
      opts.onProgress?.(i);
      await pauseForPage();
      if (opts.shouldStop?.()) return null;
    }
  }
  return out;
}

/** Texts shorter than this are copied when cut from another (V8 cuts longer ones as views). */
const _VIEW_FROM_UNITS = 13;

/**
 * The text on its own, not a view of the block it was cut from: a view keeps the whole block (a
 * megabyte) alive, and the ids of a season's layer, longer than a view's least length, kept ten
 * megabytes of blocks on the page for good. Joined to another and cut again, it is copied.
 */
function _ownText(t: string): string {
  return t.length < _VIEW_FROM_UNITS ? t : (t + ' ').slice(0, -1);
}

/**
 * One time for the features read at the same instant (a file's are, mostly): a DateTime cannot
 * change, and 100,000 alike took megabytes of the page.
 */
class _SameTimes {
  private _last: DateTime | null = null;

  of(epochMicros: number): DateTime {
    if (this._last?.epochMicros !== epochMicros) this._last = new DateTime(epochMicros);
    return this._last;
  }
}

/** Distinct attribute keys and kinds kept at most: a layer has a few, repeated in every feature. */
const _SHARED_TEXTS = 4096;

/**
 * One string for each attribute key and kind, shared by the features (each feature's copy of
 * "树种" took its own few dozen bytes, a quarter of a million of them in a season's layer).
 */
class _SharedTexts {
  private readonly _texts = new Map<string, string>();

  of(text: string): string {
    const shared = this._texts.get(text);
    if (shared !== undefined) return shared;
    if (this._texts.size < _SHARED_TEXTS) this._texts.set(text, text);
    return text;
  }
}
