import { describe, expect, it } from 'vitest';
import { FrameSlices, LatestEachFrame } from './frame_slices';

/**
 * Slices on a fake clock: frames and posted tasks run only when the test says, and each job
 * costs `jobMs` of the clock.
 */
function world(jobMs: number) {
  let clock = 0;
  const frames: (() => void)[] = [];
  const posted: (() => void)[] = [];
  const ran: string[] = [];
  /** Input waits once this many jobs have run. */
  const input = { pendingAfter: Infinity };
  const slices = new FrameSlices({
    requestFrame: (fn) => frames.push(fn),
    post: (fn) => posted.push(fn),
    now: () => clock,
    frameMs: 12,
    minSliceMs: 2,
    hurriedFrameMs: 50,
    inputPending: () => ran.length >= input.pendingAfter,
  });
  const job = (name: string) => () => {
    clock += jobMs;
    ran.push(name);
  };
  /** A frame that takes `frameMs`, then the task posted from it. */
  const frame = (frameMs: number) => {
    frames.splice(0).forEach((fn) => fn());
    clock += frameMs;
    posted.splice(0).forEach((fn) => fn());
  };
  return { slices, job, frame, ran, frames, input };
}

describe('FrameSlices', () => {
  it.each([
    // frame's own ms, jobs of 3 ms run in the slice after it
    [0, 4],
    [4, 3],
    [9, 1],
    [30, 1],
  ])('after a frame of %i ms, a slice runs %i of the jobs', (frameMs, expected) => {
    const w = world(3);
    for (let i = 0; i < 6; i++) w.slices.run(w.job(`j${i}`));
    expect(w.ran).toEqual([]);
    w.frame(frameMs);
    expect(w.ran).toEqual(['j0', 'j1', 'j2', 'j3'].slice(0, expected));
    expect(w.slices.waiting).toBe(6 - expected);
  });

  it('runs what is left in the slices of later frames, in order, then waits for new jobs', () => {
    const w = world(5);
    for (let i = 0; i < 5; i++) w.slices.run(w.job(`j${i}`));
    w.frame(1); // 11 ms left: j0, j1, j2
    w.frame(8); // 4 ms left: j3
    w.frame(1); // j4
    expect(w.ran).toEqual(['j0', 'j1', 'j2', 'j3', 'j4']);
    expect(w.frames).toHaveLength(0);
    w.slices.run(w.job('late'));
    expect(w.frames).toHaveLength(1);
    w.frame(0);
    expect(w.ran.at(-1)).toBe('late');
  });

  it.each([
    // frame's own ms, jobs of 3 ms run in the hurried slice after it
    [0, 17],
    [20, 10],
    [30, 7],
    [60, 1],
  ])('hurried, after a frame of %i ms a slice runs %i of the jobs', (frameMs, expected) => {
    const w = world(3);
    w.slices.hurry();
    for (let i = 0; i < 20; i++) w.slices.run(w.job(`j${i}`));
    w.frame(frameMs);
    expect(w.ran).toHaveLength(expected);
    expect(w.slices.waiting).toBe(20 - expected);
  });

  it('a hurried slice stops when input waits, and still runs one job', () => {
    const w = world(3);
    w.slices.hurry();
    for (let i = 0; i < 10; i++) w.slices.run(w.job(`j${i}`));
    w.input.pendingAfter = 2;
    w.frame(0);
    expect(w.ran).toEqual(['j0', 'j1']);
    w.input.pendingAfter = 0;
    w.frame(0);
    expect(w.ran).toEqual(['j0', 'j1', 'j2']);
  });

  it('slices are hurried until every hurry is released, each release counting once', () => {
    const w = world(3);
    const first = w.slices.hurry();
    const second = w.slices.hurry();
    const ranInFrame = () => {
      const before = w.ran.length;
      for (let i = 0; i < 20; i++) w.slices.run(w.job('j'));
      w.frame(0);
      const n = w.ran.length - before;
      while (w.slices.waiting > 0) w.frame(0);
      return n;
    };
    expect(ranInFrame()).toBe(17);
    first();
    first();
    expect(ranInFrame()).toBe(17);
    second();
    expect(ranInFrame()).toBe(4);
    // Input waiting does not cut a slice that is not hurried.
    w.input.pendingAfter = 0;
    expect(ranInFrame()).toBe(4);
  });

  it('a job that throws leaves the others to run', () => {
    const w = world(1);
    w.slices.run(w.job('a'));
    w.slices.run(() => {
      throw new Error('broken');
    });
    w.slices.run(w.job('b'));
    w.frame(0);
    expect(w.ran).toEqual(['a', 'b']);
    expect(w.slices.waiting).toBe(0);
  });
});

describe('LatestEachFrame', () => {
  /** Frames run only when the test says; `cancelled` lists the frames given up. */
  function world() {
    const frames = new Map<number, () => void>();
    let next = 1;
    const got: string[] = [];
    const latest = new LatestEachFrame<string>((v) => got.push(v), {
      requestFrame: (fn) => (frames.set(next, fn), next++),
      cancelFrame: (id) => frames.delete(id),
    });
    const frame = () => {
      const due = [...frames.values()];
      frames.clear();
      due.forEach((fn) => fn());
    };
    return { latest, got, frame, frames };
  }

  it('hands on only the last of the values of a frame, once, and asks for no frame while idle', () => {
    const w = world();
    w.latest.offer('a');
    w.latest.offer('b');
    w.latest.offer('c');
    expect(w.got).toEqual([]);
    expect(w.frames.size).toBe(1);
    w.frame();
    expect(w.got).toEqual(['c']);
    w.frame();
    expect(w.got).toEqual(['c']);
    expect(w.frames.size).toBe(0);
    w.latest.offer('d');
    w.frame();
    expect(w.got).toEqual(['c', 'd']);
  });

  it('hands on nothing after it is disposed', () => {
    const w = world();
    w.latest.offer('a');
    w.latest.dispose();
    expect(w.frames.size).toBe(0);
    w.frame();
    expect(w.got).toEqual([]);
  });
});
