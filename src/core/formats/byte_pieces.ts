// Bytes that come in pieces (an archive entry inflated a slice at a time), read front to back
// without ever standing whole in memory: a zipped layer's .shp and .dbf are tens of megabytes
// each once inflated, and a reader needs only the record in hand.

/** Bytes in pieces: `open()` starts a pass from the first byte; there are at most `size`. */
export interface PiecedBytes {
  /** How many bytes there are at most (an archive entry's listed size). */
  readonly size: number;
  /** The pieces in their order, each one new pass; a pass may throw where the bytes turn out bad. */
  open(): Iterator<Uint8Array>;
}

/** Bytes held whole, as one piece. */
export function wholeBytes(bytes: Uint8Array): PiecedBytes {
  return { size: bytes.byteLength, open: () => [bytes][Symbol.iterator]() };
}

/**
 * Reads one pass of pieced bytes a run at a time. A run that lies in one piece is a view into it;
 * one that straddles pieces is copied together. Each piece is let go once read past.
 */
export class PieceReader {
  private readonly _pieces: Iterator<Uint8Array>;
  private readonly _size: number;
  private _piece: Uint8Array = new Uint8Array(0);
  /** Where the next byte lies in the piece in hand. */
  private _at = 0;
  private _position = 0;
  private _ended = false;

  constructor(bytes: PiecedBytes) {
    this._pieces = bytes.open();
    this._size = bytes.size;
  }

  /** How many bytes were read or skipped so far. */
  get position(): number {
    return this._position;
  }

  /**
   * The next `n` bytes, or null when fewer are left. A run past the size is refused before anything
   * is read; a pass that ends short of its size (a damaged entry's, which says so at its end) is
   * read to its end.
   */
  take(n: number): Uint8Array | null {
    // Checked before anything is made: a forged length must not allocate what is not there.
    if (n > this._size - this._position) return null;
    const run = this.takeUpTo(n);
    return run.byteLength === n ? run : null;
  }

  /** The next `n` bytes, fewer at the end. */
  takeUpTo(n: number): Uint8Array {
    n = Math.max(0, Math.min(n, this._size - this._position));
    if (this._piece.byteLength - this._at >= n) {
      const run = this._piece.subarray(this._at, this._at + n);
      this._at += n;
      this._position += n;
      return run;
    }
    const run = new Uint8Array(n);
    let got = 0;
    while (got < n && this._inHand()) {
      const k = Math.min(n - got, this._piece.byteLength - this._at);
      run.set(this._piece.subarray(this._at, this._at + k), got);
      this._at += k;
      got += k;
    }
    this._position += got;
    return got === n ? run : run.subarray(0, got);
  }

  /** Passes over the next `n` bytes (fewer at the end) without copying them. */
  skip(n: number): void {
    let left = Math.max(0, n);
    while (left > 0 && this._inHand()) {
      const k = Math.min(left, this._piece.byteLength - this._at);
      this._at += k;
      this._position += k;
      left -= k;
    }
  }

  /** Reads the pass to its end, so that bytes checked as they come (a CRC) are checked. */
  drain(): void {
    this._piece = new Uint8Array(0);
    this._at = 0;
    while (!this._ended) this._next();
  }

  /** Whether a byte is in hand, the next piece taken when this one is read. */
  private _inHand(): boolean {
    while (this._at === this._piece.byteLength) if (!this._next()) return false;
    return true;
  }

  private _next(): boolean {
    if (this._ended) return false;
    const r = this._pieces.next();
    if (r.done) {
      this._ended = true;
      this._piece = new Uint8Array(0);
      this._at = 0;
      return false;
    }
    this._piece = r.value;
    this._at = 0;
    return true;
  }
}
