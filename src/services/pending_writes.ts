// The records the store has taken but not yet written to its file. Writing a season's document
// takes a moment, and a page closed or an app killed meanwhile would lose what the surveyor was
// told is saved; each such record is therefore kept in the preferences (written at once, as the
// drawing's draft is) until a good write of the store holds it, and the store puts what is left
// back into its document at the next start. It does so without asking: the surveyor was told
// these records were saved, and a question could only lose them (the map says what came back).
//
// One entry per record of a list, keyed by list and id: a later change of the record replaces its
// entry, a deletion is an entry without a record. Entries carry the number of the change that made
// them, so a write clears exactly the changes it held. Replaying an entry sets the record to the
// entry's version by its id, so replaying twice changes nothing more.

import { encodeJson, isJsonObject, parseJson } from '../core/base/json';
import { Notifier } from '../core/base/notifier';
import type { PreferencesPort } from '../platform/preferences';

/** The lists whose records are kept here until written. */
export const JOURNALED_LISTS = ['features', 'cutblocks', 'cases'] as const;
export type JournaledList = (typeof JOURNALED_LISTS)[number];

/** The preference that holds the entries. */
export const PENDING_WRITES_KEY = 'store_pending';

/** One change of a record: its new version, or null when it was deleted. */
export interface RecordChange {
  list: JournaledList;
  id: string;
  record: unknown;
}

export interface PendingEntry extends RecordChange {
  /** The number of the change; the entries of an earlier run count below every change of this one. */
  seq: number;
}

function _entryKey(list: string, id: string): string {
  return `${list}\n${id}`;
}

/** The entries a stored text holds; an entry that does not read is passed over. */
function _readEntries(text: string): PendingEntry[] {
  let v: unknown;
  try {
    v = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  const out: PendingEntry[] = [];
  for (const e of v) {
    if (!isJsonObject(e)) continue;
    const { seq, list, id, record } = e;
    if (typeof seq !== 'number' || typeof id !== 'string') continue;
    if (!(JOURNALED_LISTS as readonly unknown[]).includes(list)) continue;
    if (record !== null && !isJsonObject(record)) continue;
    out.push({ seq, list: list as JournaledList, id, record });
  }
  return out;
}

export class PendingWrites {
  /** Bumped whenever the set of records waiting for the file changes. */
  readonly revision = new Notifier(0);

  private readonly _entries = new Map<string, PendingEntry>();
  /** The entries each change replaced, kept until its commit has run: a refused change gives them back. */
  private readonly _replaced = new Map<number, PendingEntry[]>();
  private _seq = 0;
  private _loaded = false;

  /** `prefs` null: kept in memory only (the marks still show what waits). */
  constructor(private readonly _prefs: PreferencesPort | null) {}

  /** The records waiting for the file. */
  get size(): number {
    return this._entries.size;
  }

  /** Whether this record waits for the file. */
  has(list: JournaledList, id: string): boolean {
    return this._entries.has(_entryKey(list, id));
  }

  /**
   * What the last run left, oldest change first, now kept as this run's (numbered below every
   * change of this run). A change recorded before this call wins over a left one of its record.
   */
  async takeOver(): Promise<PendingEntry[]> {
    if (this._loaded || !this._prefs) return [];
    this._loaded = true;
    let text: string | null = null;
    try {
      text = await this._prefs.getString(PENDING_WRITES_KEY);
    } catch {
      return [];
    }
    const left = text == null ? [] : _readEntries(text).sort((a, b) => a.seq - b.seq);
    const taken: PendingEntry[] = [];
    left.forEach((e, i) => {
      const key = _entryKey(e.list, e.id);
      if (this._entries.has(key)) return;
      const entry = { ...e, seq: i - left.length };
      this._entries.set(key, entry);
      taken.push(entry);
    });
    if (taken.length > 0) this._changed();
    return taken;
  }

  /** Keeps the changes of one commit; answers the number the commit clears them by. */
  record(changes: readonly RecordChange[]): number {
    const seq = ++this._seq;
    if (changes.length === 0) return seq;
    const replaced: PendingEntry[] = [];
    for (const c of changes) {
      const key = _entryKey(c.list, c.id);
      const before = this._entries.get(key);
      if (before) replaced.push(before);
      this._entries.set(key, { ...c, seq });
    }
    this._replaced.set(seq, replaced);
    this._changed();
    return seq;
  }

  /** The commit of change `seq` has run (written or waiting in memory): its replaced entries are gone for good. */
  settled(seq: number): void {
    this._replaced.delete(seq);
  }

  /** The store refused change `seq` (nothing of it entered the document): it goes, what it replaced comes back. */
  refuse(seq: number): void {
    const replaced = this._replaced.get(seq);
    this._replaced.delete(seq);
    let changed = false;
    for (const [key, e] of this._entries) {
      if (e.seq !== seq) continue;
      this._entries.delete(key);
      changed = true;
    }
    for (const e of replaced ?? []) {
      const key = _entryKey(e.list, e.id);
      if (this._entries.has(key)) continue;
      this._entries.set(key, e);
      changed = true;
    }
    if (changed) this._changed();
  }

  /** The file holds every change up to `seq`. */
  clearThrough(seq: number): void {
    let changed = false;
    for (const [key, e] of this._entries) {
      if (e.seq > seq) continue;
      this._entries.delete(key);
      changed = true;
    }
    if (changed) this._changed();
  }

  private _changed(): void {
    this._save();
    this.revision.value++;
  }

  /**
   * Written at once: the preferences take the text before this returns (the browser's storage is
   * synchronous). A text they refuse (full) leaves the marks in memory; the leave-page question
   * still stands between the surveyor and a lost record.
   */
  private _save(): void {
    const prefs = this._prefs;
    if (!prefs) return;
    try {
      const write =
        this._entries.size === 0
          ? prefs.remove(PENDING_WRITES_KEY)
          : prefs.setString(PENDING_WRITES_KEY, encodeJson([...this._entries.values()]));
      void write.catch(() => undefined);
    } catch {
      // A record JSON cannot hold: the store refuses its change as well.
    }
  }
}

/**
 * Sets each entry's record into the document's lists (by id; a new feature goes last, a new cut
 * block or dossier first, as the store puts them). Answers the lists that changed.
 */
export function replayEntries(
  lists: Map<JournaledList, unknown[]>,
  entries: readonly PendingEntry[],
): Set<JournaledList> {
  const changed = new Set<JournaledList>();
  for (const e of entries) {
    const list = lists.get(e.list) ?? [];
    const at = list.findIndex((r) => isJsonObject(r) && r.id === e.id);
    if (e.record === null) {
      if (at < 0) continue;
      list.splice(at, 1);
    } else if (at >= 0) {
      list[at] = e.record;
    } else if (e.list === 'features') {
      list.push(e.record);
    } else {
      list.unshift(e.record);
    }
    lists.set(e.list, list);
    changed.add(e.list);
  }
  return changed;
}
