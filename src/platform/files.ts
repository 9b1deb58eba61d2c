// The files port: the application's own folders and the file operations the services need.
//
// Paths are absolute POSIX-style texts ("/documents/quorvel/data.json"). Each adapter maps them
// onto its platform: OPFS in the browser, a real directory under Node.

import { mapConcurrently } from '../core/base/concurrent';

export interface FileStat {
  isDir: boolean;
  size: number;
  /** Epoch milliseconds of the last change. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
}

/** A folder entry with its stat (a folder's size and time are the platform's, 0 where it has none). */
export interface DirEntryStat extends DirEntry, FileStat {}

export interface FilesPort {
  /** The application's documents folder (the local store lives here). */
  documentsDir(): string;
  /** The application support folder (caches). */
  supportDir(): string;
  /** The application's external-storage folder, or null where there is none. */
  externalDir(): string | null;
  /** The whole file, or null when it does not exist. Other failures throw. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /**
   * Writes the whole file (creating its folder); with flush, the bytes are durable when it resolves.
   * `data` may come in pieces, written one after the other (never joined into one buffer).
   */
  writeBytes(
    path: string,
    data: Uint8Array | readonly Uint8Array[],
    opts?: { flush?: boolean },
  ): Promise<void>;
  /**
   * Writes the file (creating its folder) from its parts as they come (see `writeInTurn`): the
   * next part is asked for while one is being written, and that write is done before the part
   * after next is asked for, so a writer may hand on two buffers by turns. When a part cannot be
   * made or written, the write fails and the path holds what it held before (no file, or the old
   * one).
   */
  writeParts(path: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void>;
  /** Renames, replacing an existing target in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or (recursively) a folder; a missing path is no error. */
  remove(path: string): Promise<void>;
  /** The entries of a folder, or [] when it does not exist. */
  list(dir: string): Promise<DirEntry[]>;
  /** Null when the path does not exist. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * The entries of a folder with their stats, or [] when it does not exist; an entry gone before
   * its stat is left out. Cheaper than a stat per entry (the tens of thousands of a tile cache).
   */
  listStats(dir: string): Promise<DirEntryStat[]>;
  /** Makes a folder and its parents. */
  mkdirs(path: string): Promise<void>;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8');

export async function readText(files: FilesPort, path: string): Promise<string | null> {
  const b = await files.readBytes(path);
  return b == null ? null : _decoder.decode(b);
}

export async function writeText(files: FilesPort, path: string, text: string, opts?: { flush?: boolean }) {
  await files.writeBytes(path, _encoder.encode(text), opts);
}

/**
 * Writes the parts in their order by `write`, one write at a time. The next part is asked for
 * while a part is being written, so that making it and writing the one before take turns on
 * different threads; each write is done before the part after next is asked for. The first
 * failure, of a write or of a part, is what this fails with, once no write is left running.
 */
export async function writeInTurn(
  parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  write: (part: Uint8Array) => Promise<unknown>,
): Promise<void> {
  let writing: Promise<unknown> | null = null;
  try {
    for await (const part of parts) {
      if (writing) await writing;
      writing = write(part);
      // Its failure is taken at the next turn: not one the runtime should report meanwhile.
      writing.catch(() => undefined);
    }
    await writing;
  } catch (e) {
    await writing?.catch(() => undefined);
    throw e;
  }
}

/** Joins path parts with single slashes. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return ('/' + joined).replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
}

/** The path of an entry of a folder by its name (as a listing gives it: no slashes), for many at once. */
export function entryPathIn(dir: string): (name: string) => string {
  const base = joinPath(dir);
  return base === '/' ? (name) => `/${name}` : (name) => `${base}/${name}`;
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Splits an absolute path into its names, refusing "." and ".." so no path leaves its root. */
export function pathSegments(path: string): string[] {
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) if (s === '.' || s === '..') throw new Error(`不允许的路径：${path}`);
  return segs;
}

/** File listings and stats under way at a time where many files are walked (a tile cache). */
export const FILE_STEPS_AT_ONCE = 64;

/**
 * Bytes of all files below a folder, sub-folders included; 0 when it does not exist. A file whose
 * size cannot be read is skipped. A listing that fails ends the walk with what was counted so far.
 * Folder level by folder level, the listings and the stats of a level a few dozen at a time: one
 * after the other, the tens of thousands of files of a tile cache take seconds.
 */
export async function folderBytes(files: Pick<FilesPort, 'list' | 'stat'>, dir: string): Promise<number> {
  let sum = 0;
  try {
    if (!(await files.stat(dir))) return 0;
    for (let level = [dir]; level.length > 0;) {
      const entries = (await mapConcurrently(level, FILE_STEPS_AT_ONCE, (d) => files.list(d))).flat();
      await mapConcurrently(
        entries.filter((e) => !e.isDir),
        FILE_STEPS_AT_ONCE,
        async (e) => {
          const s = await files.stat(e.path).catch(() => null);
          if (s && !s.isDir) sum += s.size;
        },
      );
      level = entries.filter((e) => e.isDir).map((e) => e.path);
    }
  } catch {
    // what was counted stays
  }
  return sum;
}
