// The stand-in's data file: the kept part of the state as JSON, read at start and written again
// in the background after changes (one write at a time, of the latest state, through a temporary
// file and a rename), so a restart carries on where it stopped.

import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isObject } from './api_routes';
import type { ApiServerState, MessageRecord, ShareRecord, UserRecord } from './api_state';

/** The version of the data file's layout. */
const _DATA_VERSION = 1;

/** The kept part of the state, as the data file holds it. */
export function dataJson(state: ApiServerState): string {
  return JSON.stringify({
    version: _DATA_VERSION,
    units: state.units,
    users: state.users,
    tokens: [...state.tokens],
    contacts: [...state.contacts],
    messages: state.messages,
    shares: state.shares,
    nextId: state.nextId,
  });
}

/** Reads a data file into the state; throws when it cannot be read as one. */
export function loadData(state: ApiServerState, text: string): void {
  const d: unknown = JSON.parse(text);
  if (!isObject(d) || d.version !== _DATA_VERSION) throw new Error('not a data file of this server');
  const list = (key: string): unknown[] => {
    const v = d[key];
    if (!Array.isArray(v)) throw new Error(`"${key}" is not a list`);
    return v;
  };
  if (typeof d.nextId !== 'number') throw new Error('"nextId" is not a number');
  state.units = list('units') as ApiServerState['units'];
  state.users = list('users') as UserRecord[];
  state.tokens = new Map(list('tokens') as [string, number][]);
  state.contacts = new Set(list('contacts') as string[]);
  state.messages = list('messages') as MessageRecord[];
  state.shares = list('shares') as ShareRecord[];
  state.nextId = d.nextId;
}

/** Writes the whole file through a temporary file beside it, so a crash leaves the old or the new one. */
export async function writeAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const h = await open(tmp, 'w');
  try {
    await h.writeFile(text);
    await h.sync();
  } finally {
    await h.close();
  }
  await rename(tmp, path);
}

/**
 * Writes the state to the data file in the background, one write at a time, each of the state as
 * it is when that write begins, so a burst of changes costs one or two writes and no request
 * waits for the disk. A failed write is said once in the terminal; the state stays in memory and
 * the next change, or the close, writes it again.
 */
export class DataFileWriter {
  /** The state changed since the last write began (or since a write failed). */
  private _dirty = false;
  /** The background writes under way, until the file holds the latest state; null when idle. */
  private _writing: Promise<void> | null = null;
  private _failed = false;

  constructor(
    private readonly _file: string,
    private readonly _state: ApiServerState,
    private readonly _write: (path: string, text: string) => Promise<void> = writeAtomic,
  ) {}

  /** The state changed: write it soon. */
  save(): void {
    this._dirty = true;
    this._writing ??= this._writeInBackground();
  }

  /** Resolves once the file holds the state of this moment. */
  flush(): Promise<void> {
    if (this._dirty) this._writing ??= this._writeInBackground();
    return this._writing ?? Promise.resolve();
  }

  private async _writeInBackground(): Promise<void> {
    // Off the request's path: the reply goes out first, and changes of this turn share the write.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this._dirty) {
      this._dirty = false;
      try {
        await this._write(this._file, dataJson(this._state));
        this._failed = false;
      } catch (e) {
        if (!this._failed) console.warn(`API stand-in: could not write ${this._file}: ${String(e)}`);
        this._failed = true;
        this._dirty = true;
        break;
      }
    }
    this._writing = null;
  }
}
