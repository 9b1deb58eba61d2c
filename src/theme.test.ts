/*
 * Checks the colour constants against the stylesheet's text: one regular-expression pass turns the
 * declarations into a name-to-value map, which the token cases share and only read.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CANVAS_COLOUR_TOKENS, CanvasColours, withAlpha } from './theme';

/** The custom properties declared in theme_tokens.css, by name. */
function _tokens(): Map<string, string> {
  const css = readFileSync(new URL('./theme_tokens.css', import.meta.url), 'utf8');
  const tokens = new Map<string, string>();
  // A value runs up to its semicolon; a name declared twice keeps its last value.
  for (const m of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) tokens.set(m[1], m[2].trim());
  return tokens;
}

describe('theme', () => {
  const tokens = _tokens();

  it.each(Object.entries(CANVAS_COLOUR_TOKENS))('canvas colour %s equals the token %s', (key, token) => {
    expect(tokens.has(token), `${token} is not in theme_tokens.css`).toBe(true);
    // Only letter case is forgiven: `#FFF` and `#ffffff` would count as different.
    expect(CanvasColours[key as keyof typeof CanvasColours].toLowerCase()).toBe(
      tokens.get(token)!.toLowerCase(),
    );
  });

  it('names a token for every canvas colour', () => {
    expect(Object.keys(CANVAS_COLOUR_TOKENS).sort()).toEqual(Object.keys(CanvasColours).sort());
  });

  it('spells each -rgb token as the channels of its colour', () => {
    const pairs = [...tokens.keys()]
      .filter((k) => k.startsWith('--qv-') && k.endsWith('-rgb'))
      .map((k) => [k, k.slice(0, -4)]);
    // Without this, an empty list would let the loop pass unchecked.
    expect(pairs.length).toBeGreaterThan(0);
    for (const [rgb, colour] of pairs) {
      // Needs six hex digits: `#1F5D45` gives 31, 93, 69, but `#FFF` would give 0, 15, 255.
      const hex = parseInt(tokens.get(colour)!.slice(1), 16);
      expect(tokens.get(rgb), rgb).toBe(`${(hex >> 16) & 255}, ${(hex >> 8) & 255}, ${hex & 255}`);
    }
  });

  it('gives a colour its alpha', () => {
    expect(withAlpha('#B2703A', 0.16)).toBe('rgba(178,112,58,0.16)');
    expect(withAlpha('#1f5d45', 1)).toBe('rgba(31,93,69,1)');
  });
});
