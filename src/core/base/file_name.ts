// File names that every file system the app's files reach will take: the phone's, a memory card's,
// and a PC's (Windows) once the surveyor copies the export folder over.

/** Characters Windows reserves, the path separators among them. */
const _RESERVED = new Set('\\/:*?"<>|');

/** Bidirectional controls, which make "cod.exe" show as "exe.doc". */
const _BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A character no name may hold: a reserved one, a control character (NUL among them), a bidirectional control. */
function _unsafe(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f || _RESERVED.has(ch) || _BIDI.test(ch);
}

/** Windows' device names, alone or before an extension ("CON", "nul.txt", "com1.doc"). */
const _DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\.|$)/i;

/** UTF-8 bytes of a name: file systems take 255, less room for a numbering such as " (999)". */
export const MAX_FILE_NAME_BYTES = 240;

/** The longest extension kept whole when a name is shortened. */
const _MAX_KEPT_EXTENSION = 16;

const _encoder = new TextEncoder();

/** Replaces each character no file name may hold with "_", and puts "_" before a device name. */
export function cleanFileName(name: string): string {
  let clean = '';
  for (const ch of name) clean += _unsafe(ch) ? '_' : ch;
  return _DEVICE_NAME.test(clean) ? `_${clean}` : clean;
}

/** The text's first whole characters that fit in `maxBytes` UTF-8 bytes. */
function _cut(text: string, maxBytes: number): string {
  let budget = maxBytes;
  let kept = '';
  for (const ch of text) {
    const bytes = _encoder.encode(ch).byteLength;
    if (bytes > budget) break;
    kept += ch;
    budget -= bytes;
  }
  return kept;
}

/** The name cut to `MAX_FILE_NAME_BYTES`, whole characters only, its extension kept. */
function _shortened(name: string): string {
  if (_encoder.encode(name).byteLength <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= _MAX_KEPT_EXTENSION ? name.slice(dot) : '';
  return (
    _cut(name.slice(0, name.length - ext.length), MAX_FILE_NAME_BYTES - _encoder.encode(ext).byteLength) + ext
  );
}

/**
 * A name the surveyor typed, cleaned and cut to `maxBytes` (whole characters), for the start of a
 * file name the app completes: the rest of the name must still fit.
 */
export function cleanFileStem(name: string, maxBytes: number): string {
  return _cut(cleanFileName(name), maxBytes);
}

/**
 * A file name from elsewhere (a colleague's share) made safe to write in a folder: cleaned and, when
 * too long, shortened; null when nothing is left to name a file by ("", ".", "..").
 */
export function safeFileName(name: string): string | null {
  const safe = _shortened(cleanFileName(name));
  return safe === '' || safe === '.' || safe === '..' ? null : safe;
}
