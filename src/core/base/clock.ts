// One monotonic microsecond clock for ids: Date.now() repeats within a millisecond, and two
// records made in the same millisecond must never share an id.
//
// The sub-millisecond part is real where the platform has a high-resolution clock
// (performance.timeOrigin + performance.now()), so ids and the names made from their last digits
// do not all end in "000". That clock stops while a phone sleeps and ignores the wall clock being
// set, so it is re-anchored on the wall clock whenever the two drift apart by more than a second;
// the result still never goes back and never repeats.

/** Drift between the high-resolution clock and the wall clock that re-anchors the former. */
const _RESYNC_MS = 1000;

let _lastMicros = 0;
/** Epoch milliseconds at performance.now() = 0; NaN where the platform has no such clock. */
let _anchorMs = NaN;

function _perf(): Performance | null {
  const p = (globalThis as { performance?: Performance }).performance;
  return p && typeof p.now === 'function' ? p : null;
}

function _epochMs(): number {
  const wall = Date.now();
  const perf = _perf();
  if (!perf) return wall;
  const elapsed = perf.now();
  if (Number.isNaN(_anchorMs)) _anchorMs = perf.timeOrigin ?? wall - elapsed;
  let ms = _anchorMs + elapsed;
  if (Math.abs(ms - wall) > _RESYNC_MS) {
    _anchorMs = wall - elapsed;
    ms = wall;
  }
  return ms;
}

/** Microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  let t = Math.floor(_epochMs() * 1000);
  if (t <= _lastMicros) t = _lastMicros + 1;
  _lastMicros = t;
  return t;
}

/**
 * Milliseconds of a clock that only runs forward, for intervals and time-outs: the wall clock
 * jumps when the phone's time is set (by hand or by the network), and an interval measured on it
 * would then last an hour or none at all.
 */
export function monotonicMs(): number {
  return performance.now();
}
