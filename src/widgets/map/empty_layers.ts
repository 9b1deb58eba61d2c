// A vector layer with nothing to draw is left out of the map's frames: its canvas is the size of
// the screen (tens of megabytes at a phone's pixel ratio), and the browser would clear and
// composite it at every frame of a pan for nothing.

import type BaseLayer from 'ol/layer/Base';
import type VectorSource from 'ol/source/Vector';

/** Shows `layer` only while `source` holds a feature. */
export function hideWhileEmpty(layer: BaseLayer, source: VectorSource): void {
  const sync = () => layer.setVisible(!source.isEmpty());
  source.on('change', sync);
  sync();
}
