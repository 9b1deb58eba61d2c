// The map screen's rail, top to bottom: 图层, 导航, 绘图 (lit while drawing), 航测, 识别, and
// 生成航线 (lit) while a polygon is selected.

import type { RailItem } from '../../widgets/map_rail';
import { DrawMode } from './map_drawing';
import type { MapPageState } from './map_page_state';

/** The rail buttons of the screen as it is now. */
export function mapRailItems(s: MapPageState): RailItem[] {
  const items: RailItem[] = [
    { icon: 'layers', label: '图层', active: false, run: () => void s.openLayers() },
    { icon: 'navigate', label: '导航', active: false, run: () => s.openNavPage() },
    {
      icon: 'draw',
      label: '绘图',
      active: s.drawing.mode !== DrawMode.none,
      run: () => s.links.showDrawMenu(),
    },
    { icon: 'flight', label: '航测', active: false, run: () => void s.openMission() },
    { icon: 'identify', label: '识别', active: false, run: () => void s.identifySpecies() },
  ];
  const polygon = s.selectedPolygon;
  if (polygon)
    items.push({ icon: 'route', label: '生成航线', active: true, run: () => void s.planForPolygon(polygon) });
  return items;
}
