/*
 * Reads numbered bytes through differently cut pieces and checks that the cuts never show in the
 * result. Because each byte's value equals its offset, an expected run is simply a range of
 * numbers. The later tests watch the source itself: how many pieces were pulled, whether a run
 * shares the piece's buffer, and whether the pass is followed to its very end.
 */
import { describe, expect, it } from 'vitest';
import { type PiecedBytes, PieceReader, wholeBytes } from './byte_pieces';

/** Bytes 0, 1, 2, … cut at the given offsets (a cut may repeat: an empty piece). */
function cutAt(length: number, cuts: number[]): PiecedBytes {
  const whole = Uint8Array.from({ length }, (_, i) => i);
  // Cuts must be in ascending order: [4, 6] over 20 bytes gives the pieces 0–3, 4–5 and 6–19. A
  // cut at 0 or at the length puts an empty piece at that end.
  const bounds = [0, ...cuts, length];
  const pieces = bounds.slice(1).map((end, k) => whole.slice(bounds[k], end));
  return { size: length, open: () => pieces[Symbol.iterator]() };
}

const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('PieceReader', () => {
  // Each case reads the same steps of 3, skip 2, 4, 1, 5 bytes over 20 bytes cut differently.
  it.each([
    ['held whole', []],
    ['a run straddling one cut', [4]],
    ['a run straddling several pieces', [3, 4, 5, 6]],
    ['pieces of one byte', run(1, 19)],
    ['empty pieces among them', [0, 2, 2, 2, 9, 9, 20]],
    ['a skip across pieces', [4, 6]],
  ])('gives every run its bytes, %s', (_, cuts) => {
    const r = new PieceReader(cutAt(20, cuts));
    expect([...r.take(3)!]).toEqual(run(0, 3));
    r.skip(2);
    expect([...r.take(4)!]).toEqual(run(5, 4));
    expect([...r.take(1)!]).toEqual([9]);
    expect([...r.take(5)!]).toEqual(run(10, 5));
    expect(r.position).toBe(15);
    // Position 15 leaves 5 of 20 bytes, so 6 are refused and the position stays put.
    expect(r.take(6)).toBeNull();
    // A run refused reads nothing: the rest is still there.
    expect([...r.takeUpTo(6)]).toEqual(run(15, 5));
    expect(r.takeUpTo(1).byteLength).toBe(0);
  });

  it('refuses a run longer than the bytes before it reads any of them', () => {
    let opened = 0;
    const bytes = cutAt(10, [5]);
    const counting: PiecedBytes = {
      size: bytes.size,
      // Counts pieces asked for, not passes opened: the reader's constructor already calls open(),
      // but pulls nothing.
      open: () => {
        const pieces = bytes.open();
        return {
          next: () => {
            opened++;
            return pieces.next();
          },
        };
      },
    };
    const r = new PieceReader(counting);
    expect(r.take(2 ** 31)).toBeNull();
    expect(opened).toBe(0);
  });

  it('a run that lies in one piece is a view into it, not a copy', () => {
    const whole = new Uint8Array([1, 2, 3, 4]);
    const r = new PieceReader(wholeBytes(whole));
    // The skip also brings the piece in hand. A reader starts with an empty piece, so a take as
    // the first call would go through the copying branch and the buffers would differ.
    r.skip(1);
    const view = r.take(2)!;
    expect(view.buffer).toBe(whole.buffer);
    expect(view.byteOffset).toBe(1);
  });

  it('drain reads the pass to its end, where a check of the whole may fail', () => {
    const read: number[] = [];
    const checked: PiecedBytes = {
      size: 6,
      open: function* () {
        for (const p of [new Uint8Array([1, 2]), new Uint8Array([3, 4]), new Uint8Array([5, 6])]) {
          read.push(p[0]);
          yield p;
        }
        throw new Error('checksum');
      },
    };
    const r = new PieceReader(checked);
    expect([...r.take(1)!]).toEqual([1]);
    // The throw comes on the request after the last piece, once all 6 bytes have been delivered;
    // reading up to the size alone would not reach it.
    expect(() => r.drain()).toThrow('checksum');
    expect(read).toEqual([1, 3, 5]);
  });
});
