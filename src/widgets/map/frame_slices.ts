// Small jobs of the page's thread run between frames, a slice after each frame, so that a burst
// of them (a zoom brings tens of tiles at once) never holds a frame back: the browser runs queued
// tasks ahead of the next frame, and tens of 2–4 ms tasks kept a phone's screen still for up to
// 100 ms. And what follows a value that changes many times a frame takes the latest once a frame.

export interface FrameSlicesOptions {
  /** Calls `fn` at the next frame; default requestAnimationFrame. */
  requestFrame?: (fn: () => void) => void;
  /** Runs `fn` in a task of its own, once the current one (the frame) is done; default setTimeout 0. */
  post?: (fn: () => void) => void;
  /** A clock in ms; default performance.now. */
  now?: () => number;
  /** What a frame and its slice take together at most, in ms; default 12 (of a 60 Hz frame's 16.7). */
  frameMs?: number;
  /** A slice's least time, in ms, however long its frame took; default 2. */
  minSliceMs?: number;
  /** What a frame and its slice take together at most while hurried (`hurry`), in ms; default 50. */
  hurriedFrameMs?: number;
  /** Input is waiting to be handled (a hurried slice then stops); default `isInputPending()`. */
  inputPending?: () => boolean;
}

interface _Scheduling {
  isInputPending?: () => boolean;
}

/** Whether input waits for the page's thread, by the browser's word (Chromium has it), else `whereUnknown`. */
export function inputWaiting(whereUnknown: boolean): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: _Scheduling } | undefined)?.scheduling;
  return scheduling?.isInputPending?.() ?? whereUnknown;
}

export class FrameSlices {
  private readonly _requestFrame: (fn: () => void) => void;
  private readonly _post: (fn: () => void) => void;
  private readonly _now: () => number;
  private readonly _frameMs: number;
  private readonly _minSliceMs: number;
  private readonly _hurriedFrameMs: number;
  private readonly _inputPending: () => boolean;
  /** How many have asked for hurried slices and not yet released them. */
  private _hurried = 0;
  /** Jobs waiting for a slice, the oldest first. */
  private readonly _jobs: (() => void)[] = [];
  private _frameStart = 0;
  private _ahead = false;

  constructor(opts: FrameSlicesOptions = {}) {
    this._requestFrame = opts.requestFrame ?? ((fn) => requestAnimationFrame(fn));
    this._post = opts.post ?? ((fn) => setTimeout(fn, 0));
    this._now = opts.now ?? (() => performance.now());
    this._frameMs = opts.frameMs ?? 12;
    this._minSliceMs = opts.minSliceMs ?? 2;
    this._hurriedFrameMs = opts.hurriedFrameMs ?? 50;
    this._inputPending = opts.inputPending ?? (() => inputWaiting(false));
  }

  /**
   * Slices take up to `hurriedFrameMs` with their frame, and stop when input waits, until the
   * answered release is called: while a screen shows nothing yet (a map's first picture) no
   * gesture needs the frames' time, and a phone's frames leave the normal slices one job each.
   */
  hurry(): () => void {
    this._hurried++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._hurried--;
    };
  }

  /** Jobs still waiting. */
  get waiting(): number {
    return this._jobs.length;
  }

  /** Runs `job` in the slice after the next frame, or in a later one when that one is full. */
  run(job: () => void): void {
    this._jobs.push(job);
    if (this._ahead) return;
    this._ahead = true;
    this._requestFrame(this._onFrame);
  }

  private readonly _onFrame = () => {
    this._frameStart = this._now();
    this._post(this._slice);
  };

  /**
   * Runs jobs for what the frame left of its time (at least `minSliceMs`, and at least one job),
   * then waits for the next frame if any are left. A job that throws does not stop the others.
   */
  private readonly _slice = () => {
    const start = this._now();
    const hurried = this._hurried > 0;
    const frameMs = hurried ? this._hurriedFrameMs : this._frameMs;
    const until = start + Math.max(this._minSliceMs, frameMs - (start - this._frameStart));
    do {
      try {
        this._jobs.shift()!();
      } catch (e) {
        console.warn('A job between frames failed', e);
      }
    } while (this._jobs.length > 0 && this._now() < until && !(hurried && this._inputPending()));
    if (this._jobs.length > 0) this._requestFrame(this._onFrame);
    else this._ahead = false;
  };
}

/**
 * Hands on the latest of the values it is offered, once a frame at most: a gesture changes the
 * map's camera several times a frame (each finger's move, the centre and the resolution apart),
 * and what shows the camera (the top bar's texts, redrawn by React) needs it once per frame
 * drawn. A redraw in the middle of the gesture's input also left the layout to redo at the next
 * move's hit test, 5–10 ms of a phone's frame.
 */
export class LatestEachFrame<T> {
  private readonly _requestFrame: (fn: () => void) => number;
  private readonly _cancelFrame: (id: number) => void;
  private _frame: number | null = null;
  private _latest: T | undefined;

  constructor(
    private readonly _deliver: (value: T) => void,
    opts: {
      requestFrame?: (fn: () => void) => number;
      cancelFrame?: (id: number) => void;
    } = {},
  ) {
    this._requestFrame = opts.requestFrame ?? ((fn) => requestAnimationFrame(fn));
    this._cancelFrame = opts.cancelFrame ?? ((id) => cancelAnimationFrame(id));
  }

  /** `value` is handed on at the next frame, unless a later one is offered before it. */
  offer(value: T): void {
    this._latest = value;
    this._frame ??= this._requestFrame(this._onFrame);
  }

  /** Nothing offered is handed on any more. */
  dispose(): void {
    if (this._frame !== null) this._cancelFrame(this._frame);
    this._frame = null;
    this._latest = undefined;
  }

  private readonly _onFrame = () => {
    this._frame = null;
    const value = this._latest as T;
    this._latest = undefined;
    this._deliver(value);
  };
}
