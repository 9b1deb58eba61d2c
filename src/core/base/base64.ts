// Standard base64 (RFC 4648, with padding), as native bridges carry bytes.

const _CHUNK = 0x8000; // characters per String.fromCharCode call, below the engines' argument limits

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += _CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + _CHUNK)));
  }
  return btoa(parts.join(''));
}

/** Throws on text that is not base64; white space (line breaks of wrapped encoders) is skipped. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
