// The cross-hair at the centre of the map screen: four arms around an open centre and a dot, white
// halo under the colour; blue while the map follows the position, red otherwise. Touches pass
// through it to the map. It is painted on a canvas off the page and shown as an image: a canvas on
// the page hands its pixels to the browser's compositor again at every frame, a map's pan included.

import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { CanvasColours } from '../theme';
import './crosshair.css';

const _ACTIVE = CanvasColours.locate;
const _IDLE = CanvasColours.crosshairIdle;
/** The arms stop this far from the centre, so the 14 px around it stay open. */
const _GAP_PX = 7;

interface _Pass {
  colour: string;
  armWidth: number;
  dotRadius: number;
}

/** Paints the mark: the halo pass, then the coloured pass. */
function _paint(g: CanvasRenderingContext2D, size: number, colour: string): void {
  const c = size / 2;
  const r = size / 2;
  const passes: _Pass[] = [
    { colour: 'rgba(255,255,255,0.85)', armWidth: 3.4, dotRadius: 3.2 },
    { colour, armWidth: 1.6, dotRadius: 2.2 },
  ];
  g.clearRect(0, 0, size, size);
  g.lineCap = 'round';
  for (const p of passes) {
    g.strokeStyle = p.colour;
    g.lineWidth = p.armWidth;
    g.beginPath();
    g.moveTo(c - r, c);
    g.lineTo(c - _GAP_PX, c);
    g.moveTo(c + _GAP_PX, c);
    g.lineTo(c + r, c);
    g.moveTo(c, c - r);
    g.lineTo(c, c - _GAP_PX);
    g.moveTo(c, c + _GAP_PX);
    g.lineTo(c, c + r);
    g.stroke();
    g.fillStyle = p.colour;
    g.beginPath();
    g.arc(c, c, p.dotRadius, 0, Math.PI * 2);
    g.fill();
  }
}

export interface CrosshairProps {
  /** Logical pixels a side. */
  size: number;
  /** The map follows the position (blue). */
  active: boolean;
}

export function Crosshair({ size, active }: CrosshairProps): ReactNode {
  const ref = useRef<HTMLImageElement>(null);
  const colour = active ? _ACTIVE : _IDLE;
  // Repainted only when the colour changes.
  useEffect(() => {
    const image = ref.current;
    const canvas = document.createElement('canvas');
    const g = canvas.getContext('2d');
    if (!image || !g) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = canvas.height = Math.round(size * ratio);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    _paint(g, size, colour);
    image.src = canvas.toDataURL();
  }, [colour, size]);
  return (
    <img
      ref={ref}
      alt=""
      draggable={false}
      className="qv-crosshair"
      data-testid="crosshair"
      data-active={String(active)}
      style={{ width: size, height: size }}
    />
  );
}
