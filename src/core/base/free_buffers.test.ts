/*
 * Runs freeBuffers over mixed lists of views and checks that the ones meant to go drop to length 0
 * while shared and empty ones keep their contents.
 */
import { describe, expect, it } from 'vitest';
import { freeBuffers } from './free_buffers';

describe('freeBuffers', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7);

  it.each([
    {
      label: 'two views of one buffer and a view of another',
      views: () => {
        // Both subarrays sit on one buffer, which may stand only once in a transfer list: a
        // duplicate makes postMessage throw, and then nothing would be freed.
        const whole = bytes(8);
        return { freed: [whole.subarray(0, 3), whole.subarray(3), bytes(4)], kept: [] };
      },
    },
    {
      label: 'a view of a shared buffer beside one of its own',
      views: () => ({ freed: [bytes(4)], kept: [new Uint8Array(new SharedArrayBuffer(4)).fill(7)] }),
    },
    {
      label: 'an empty view beside a full one',
      views: () => ({ freed: [bytes(4)], kept: [new Uint8Array(0)] }),
    },
  ])('empties every view it frees and leaves the others readable: $label', ({ views }) => {
    const { freed, kept } = views();
    const before = kept.map((v) => Array.from(v));
    freeBuffers([...freed, ...kept]);
    expect(freed.map((v) => v.byteLength)).toEqual(freed.map(() => 0));
    expect(kept.map((v) => Array.from(v))).toEqual(before);
  });
});
