// One monotonic microsecond clock for ids: Date.now() repeats within a millisecond, and two
// records made in the same millisecond must never share an id.

let _lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  let t = Date.now() * 1000;
  if (t <= _lastMicros) t = _lastMicros + 1;
  _lastMicros = t;
  return t;
}
