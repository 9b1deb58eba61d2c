// What one layer import may cost: the bytes inflated and parsed, and the memory its features take.
//
// Outside files are input: a KMZ of a few kilobytes can inflate to gigabytes through network
// links, and a GeoJSON file of 100 MB holds enough positions to exhaust a phone's page. Every
// reader of one import charges the same budget as it goes, and the first charge past a limit
// ends the read with "文件过大：…" before the memory is gone.

import { FormatError } from './format_error';

/** A file, an archive entry or an import too large to be read into memory. */
export class FileTooLargeError extends FormatError {}

/**
 * The largest file or uncompressed entry read whole into memory, and the most bytes one import
 * inflates and parses in all. A text read from it stays far below the engines' longest string
 * (2^29 − 24 characters in V8), and the bytes leave most of a phone page's memory to the features.
 */
export const MAX_READ_BYTES = 256 * 1024 * 1024;

/** The memory a phone's WebView gives a page, in bytes; what one import's features may take of it. */
export const PAGE_MEMORY_BYTES = 500e6;

/** What a reader's data costs in memory while it reads, in bytes. */
export interface ReaderCosts {
  /** A position kept (with its share of the text and parser state that brought it). */
  readonly coordinate: number;
  /** A feature kept, with its attributes and one position. */
  readonly feature: number;
}

/**
 * Peak memory per position and per feature of each reader, from bench/reader_memory.bench.ts
 * (a million positions in one geometry; 50,000 polygons of 40 vertices; 200,000 points with three
 * attributes), rounded up. KML's figure per position is that of polygon layers: a single geometry
 * of a million positions peaks higher (about 200 bytes each) only by garbage of its coordinates
 * text that the engine collects when memory runs short. GeoJSON also holds each array of a
 * geometry as parsed until the geometry is read: `parsedPosition` more per position, given back
 * as each feature is read.
 */
export const READ_COSTS = {
  kml: { coordinate: 150, feature: 1400 },
  geojson: { coordinate: 100, feature: 650, parsedPosition: 210 },
  shp: { coordinate: 120, feature: 520 },
} as const;

/** Progress is told at most once per this many bytes parsed. */
const _PROGRESS_STEP = 1 << 20;

/** The text of a size, in MB with one decimal. */
function _mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/** Throws FileTooLargeError when `bytes` exceeds the limit; `what` names the file or entry. */
export function checkReadSize(what: string, bytes: number, limit = MAX_READ_BYTES): void {
  if (bytes > limit) {
    throw new FileTooLargeError(`文件过大：「${what}」约 ${_mb(bytes)} MB，超过 ${_mb(limit)} MB 的上限`);
  }
}

export interface ReadBudgetOptions {
  /** The most bytes inflated and parsed in all; default MAX_READ_BYTES. */
  maxBytes?: number;
  /** The memory the features may take while read, in bytes; default PAGE_MEMORY_BYTES. */
  memoryBytes?: number;
  /** Hears the bytes parsed so far, about once a megabyte. */
  onProgress?: (bytesParsed: number) => void;
}

export class ReadBudget {
  /** Bytes taken in: files read and entries inflated. */
  bytesTaken = 0;
  bytesParsed = 0;
  coordinates = 0;
  features = 0;
  /** Positions left out because they lie off the globe. */
  droppedPositions = 0;
  /** Memory kept until the read ends (the source's bytes, the features), and held for a while (parser state). */
  private _kept = 0;
  private _held = 0;
  /** The most memory charged at once so far. */
  peakCharged = 0;
  private readonly _maxBytes: number;
  private readonly _memoryBytes: number;
  private readonly _onProgress?: (bytesParsed: number) => void;
  private _toldAt = 0;

  constructor(opts: ReadBudgetOptions = {}) {
    this._maxBytes = opts.maxBytes ?? MAX_READ_BYTES;
    this._memoryBytes = opts.memoryBytes ?? PAGE_MEMORY_BYTES;
    this._onProgress = opts.onProgress;
  }

  /** Charges a file read or an entry inflated (`what` names it), before its bytes are made. */
  take(what: string, bytes: number): void {
    checkReadSize(what, bytes, this._maxBytes);
    this.bytesTaken += bytes;
    if (this.bytesTaken > this._maxBytes) {
      throw new FileTooLargeError(
        `文件过大：解压和读取的内容已超过 ${_mb(this._maxBytes)} MB 的上限（压缩包里的链接过多或内容过大）`,
      );
    }
  }

  /** Counts bytes parsed, for the progress line. */
  parsed(bytes: number): void {
    this.bytesParsed += bytes;
    if (this._onProgress && this.bytesParsed - this._toldAt >= _PROGRESS_STEP) {
      this._toldAt = this.bytesParsed;
      this._onProgress(this.bytesParsed);
    }
  }

  /** Bytes held until the read ends (the source's own bytes). */
  keep(bytes: number): void {
    this._kept += bytes;
    this._checkMemory();
  }

  addCoordinates(n: number, costs: ReaderCosts): void {
    this.coordinates += n;
    this._kept += n * costs.coordinate;
    this._checkMemory();
  }

  addFeatures(n: number, costs: ReaderCosts): void {
    this.features += n;
    this._kept += n * costs.feature;
    this._checkMemory();
  }

  /** Memory held by the parser until `release`. */
  hold(bytes: number): void {
    this._held += bytes;
    this._checkMemory();
  }

  release(): void {
    this._held = 0;
  }

  private _checkMemory(): void {
    this.peakCharged = Math.max(this.peakCharged, this._kept + this._held);
    if (this._kept + this._held <= this._memoryBytes) return;
    throw new FileTooLargeError(
      `文件过大：已读到 ${this.features} 个要素、${this.coordinates} 个坐标，超过手机内存能容纳的约 ${Math.round(this._memoryBytes / 1e6)} MB`,
    );
  }
}
