// The sample-plot tally page: one plot's shape and size, its centre from the phone's position, the
// site and stand factors, and the tree-by-tree tally with the plot's figures after every change.
// It edits a copy of the plot and hands it back on "保存"; it stores nothing itself.
//
// The entry bar is a focus chain for the on-screen keyboard: DBH, "下一项" to the height, and the
// height's enter key adds the tree, clears the DBH and puts the focus back on it; the height stays
// for the next tree, so a stand of similar trees is tallied with a DBH and two enter keys each.

import { errorText } from '../../core/base/error_text';
import { encodeJson } from '../../core/base/json';
import { fixed, parseStrictNumber } from '../../core/base/numbers';
import type { SamplePlot } from '../../core/cut_block/sample_plot';
import { SampleTree, TreeGrade } from '../../core/cut_block/sample_tree';
import { projectSpecies } from '../../core/cut_block/species';
import { GeoPoint } from '../../core/geo/geo_point';
import type { PlatformPosition } from '../../platform/location';
import { fixFromPosition, LocationError, LocationService } from '../../services/location_service';
import { PageState } from '../shell/page_state';

export const PLOT_SHAPES = ['方形', '矩形', '圆形'] as const;
export const SLOPE_POSITIONS = ['山顶', '上坡', '中坡', '下坡', '谷地', '平地'] as const;
export const ASPECTS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北', '无'] as const;
export const ORIGINS = ['人工', '天然', '飞播', '其他'] as const;
export const GRADES: readonly string[] = Object.values(TreeGrade);

/** Square metres in one mu. */
const _M2_PER_MU = 666.6667;
/** Trees below this DBH (cm) are not tallied. */
const _START_DBH_CM = 5;

export interface PlotOptions {
  /** One phone position; default LocationService.instance. */
  location?: Pick<LocationService, 'current'>;
  /** Closes the page with the edited plot. */
  close(plot: SamplePlot): void;
  toast(text: string): void;
}

/** The tree dialog's working values. */
export interface TreeDraft {
  /** The tree's place in the tally. */
  index: number;
  species: string;
  dbh: string;
  height: string;
  grade: string;
}

type _Num = number | null;

/** One tally row's texts: position, species, DBH, height, volume, grade. */
export type TreeRow = readonly string[];

/** Tally rows per chunk: a chunk out of view is neither laid out nor painted. */
export const TALLY_CHUNK_ROWS = 20;

/** The summary strip's label and value pairs. */
export type PlotFigures = readonly (readonly [label: string, value: string])[];

const _FIELDS: Readonly<Record<string, { decimals: number; absent: 'zero' | 'none' | 'int' }>> = {
  areaMu: { decimals: 2, absent: 'zero' },
  lengthM: { decimals: 1, absent: 'none' },
  widthM: { decimals: 1, absent: 'none' },
  radiusM: { decimals: 1, absent: 'none' },
  altitude: { decimals: 0, absent: 'none' },
  slope: { decimals: 0, absent: 'none' },
  canopy: { decimals: 2, absent: 'zero' },
  age: { decimals: 0, absent: 'int' },
};

/** A positive number typed in a field, or null. */
function _positive(text: string): number | null {
  const v = parseStrictNumber(text);
  return v != null && v > 0 ? v : null;
}

export class PlotState extends PageState {
  private readonly _texts = new Map<string, string>();
  dbhText = '';
  heightText = '';
  /** The species each new tree of the entry bar gets. */
  entrySpecies: string;
  /** Raised whenever the focus should go to the entry bar's DBH field (its text selected). */
  dbhFocusRequests = 0;
  /** The open tree dialog, or null. */
  tree: TreeDraft | null = null;

  // What the tally page draws from the trees, kept by the identity of the tree list: every change
  // of the tally puts a new list on the plot, so a view that selects these redraws only when they
  // changed, and no caller has to remember to invalidate them.
  private _figuresFrom: { trees: readonly SampleTree[]; areaMu: number; figures: PlotFigures } | null = null;
  private _rowsFrom: { trees: readonly SampleTree[]; rows: readonly TreeRow[] } | null = null;
  private _chunksFrom: { rows: readonly TreeRow[]; chunks: readonly (readonly TreeRow[])[] } | null = null;
  /** Each tree's row, with the position it was drawn at. */
  private readonly _rowOfTree = new WeakMap<SampleTree, TreeRow>();

  private readonly _location: Pick<LocationService, 'current'>;
  private readonly _givenJson: string;

  constructor(
    readonly plot: SamplePlot,
    private readonly _opts: PlotOptions,
  ) {
    super();
    this._location = _opts.location ?? LocationService.instance;
    this.entrySpecies = plot.species;
    const p = plot as unknown as Record<string, _Num>;
    for (const [key, f] of Object.entries(_FIELDS)) {
      const v = p[key];
      if (f.absent === 'int') this._texts.set(key, v === 0 ? '' : String(v));
      else this._texts.set(key, v == null ? '' : fixed(v, f.decimals));
    }
    this._givenJson = this._json();
  }

  private _json(): string {
    return encodeJson(this.plot.toJson());
  }

  /** Whether the plot differs from the one the page was given (back then asks first). */
  get hasUnsavedEdits(): boolean {
    return this._json() !== this._givenJson;
  }

  get title(): string {
    return `第 ${this.plot.no} 号标准地`;
  }

  /** The summary strip: label and value, three to a row; the same list until the trees or the area change. */
  get figures(): PlotFigures {
    const p = this.plot;
    const kept = this._figuresFrom;
    if (kept && kept.trees === p.trees && Object.is(kept.areaMu, p.areaMu)) return kept.figures;
    const figures: PlotFigures = [
      ['株数', String(p.trees.length)],
      ['断面积', `${fixed(p.basalSum, 4)} ㎡`],
      ['蓄积', `${fixed(p.volume, 3)} m³`],
      ['亩蓄积', fixed(p.areaMu > 0 ? p.volume / p.areaMu : 0, 2)],
      ['平均胸径', `${fixed(p.meanDbh, 1)} cm`],
      ['平均高', `${fixed(p.meanHeight, 1)} m`],
    ];
    this._figuresFrom = { trees: p.trees, areaMu: p.areaMu, figures };
    return figures;
  }

  get centreText(): string {
    const c = this.plot.center;
    return c ? `${fixed(c.lat, 6)}, ${fixed(c.lng, 6)}` : '未记录中心点';
  }

  /** The choices of a species picker: the list, then the current species when outside it. */
  speciesItems(current: string): string[] {
    return current !== '' && !projectSpecies.includes(current)
      ? [...projectSpecies, current]
      : [...projectSpecies];
  }

  /** The tally rows; a tree that kept its place keeps its row object. */
  get treeRows(): readonly TreeRow[] {
    const trees = this.plot.trees;
    if (this._rowsFrom?.trees === trees) return this._rowsFrom.rows;
    const rows = trees.map((t, i) => {
      const no = String(i + 1);
      const kept = this._rowOfTree.get(t);
      if (kept && kept[0] === no) return kept;
      const row: TreeRow = [no, t.species, fixed(t.dbh, 1), fixed(t.height, 1), fixed(t.volume, 3), t.grade];
      this._rowOfTree.set(t, row);
      return row;
    });
    this._rowsFrom = { trees, rows };
    return rows;
  }

  /**
   * The tally rows in chunks of TALLY_CHUNK_ROWS; a chunk whose rows all stayed is the same array,
   * so a tree added to a tally of hundreds redraws the last chunk, not the whole table.
   */
  get tallyChunks(): readonly (readonly TreeRow[])[] {
    const rows = this.treeRows;
    const kept = this._chunksFrom;
    if (kept?.rows === rows) return kept.chunks;
    const chunks: (readonly TreeRow[])[] = [];
    for (let first = 0; first < rows.length; first += TALLY_CHUNK_ROWS) {
      const chunk = rows.slice(first, first + TALLY_CHUNK_ROWS);
      const before = kept?.chunks[chunks.length];
      const same = before?.length === chunk.length && chunk.every((row, i) => row === before[i]);
      chunks.push(same ? before : chunk);
    }
    this._chunksFrom = { rows, chunks };
    return chunks;
  }

  // ---- plot fields ----------------------------------------------------------------------------

  text(key: string): string {
    return this._texts.get(key) ?? '';
  }

  /** A plot field's new text, into the plot; dimensions recompute the area. */
  sync(key: string, text: string): void {
    const f = _FIELDS[key];
    if (!f) return;
    this._texts.set(key, text);
    const p = this.plot as unknown as Record<string, _Num>;
    if (f.absent === 'int') p[key] = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
    else if (f.absent === 'zero') p[key] = parseStrictNumber(text) ?? 0;
    else p[key] = parseStrictNumber(text);
    if (key === 'lengthM' || key === 'widthM' || key === 'radiusM') this._recalcArea();
    this.changed();
  }

  setShape(shape: string): void {
    this.plot.shape = shape;
    this._recalcArea();
    this.changed();
  }

  /**
   * The area from the shape's dimensions, when they are given; else the area stays. The stored
   * dimensions are used, not the field texts: those show one decimal, and a stored 25.82 read
   * back as "25.8" would turn a 1 mu plot into 0.998 mu at a tap on its shape chip.
   */
  private _recalcArea(): void {
    const { radiusM: r, lengthM: l, widthM: w } = this.plot;
    let m2: number;
    if (this.plot.shape === '圆形') {
      if (r == null || !(r > 0)) return;
      m2 = r * Math.PI * r;
    } else {
      if (l == null || w == null || !(l > 0) || !(w > 0)) return;
      m2 = l * w;
    }
    this.plot.areaMu = m2 / _M2_PER_MU;
    this._texts.set('areaMu', fixed(this.plot.areaMu, 3));
  }

  /** The pickers "坡位", "坡向" and "起源". */
  setPlotChoice(key: 'slopePos' | 'aspect' | 'origin', value: string): void {
    this.plot[key] = value;
    this.changed();
  }

  /** The dominant species, from its picker or the camera: also the entry bar's species. */
  setDominantSpecies(name: string): void {
    this.plot.species = name;
    this.entrySpecies = name;
    this.changed();
  }

  setEntrySpecies(name: string): void {
    this.entrySpecies = name;
    this.changed();
  }

  /** "取当前位置": the phone's position as the centre; a position that cannot be right is refused. */
  async pickCenter(): Promise<void> {
    let pos: PlatformPosition | null;
    try {
      pos = await this._location.current();
    } catch (e) {
      if (this.shown) this._opts.toast(e instanceof LocationError ? e.message : errorText(e));
      return;
    }
    if (!this.shown) return;
    if (!pos) {
      this._opts.toast('没取到定位，检查 GPS 是否开启');
      return;
    }
    // An unconverged phone answers (0, 0) or worse; such a centre would put the plot at sea.
    const problem = fixFromPosition(pos).problem;
    if (problem) {
      this._opts.toast(`定位数据异常：${problem}`);
      return;
    }
    const p = this.plot;
    p.center = new GeoPoint(pos.lat, pos.lng);
    if (p.altitude == null && pos.altitude != null && pos.altitude > 0) {
      p.altitude = pos.altitude;
      this._texts.set('altitude', fixed(pos.altitude, 0));
    }
    this.changed();
    this._opts.toast('已记录标准地中心点');
  }

  // ---- the entry bar --------------------------------------------------------------------------

  setDbh(text: string): void {
    this.dbhText = text;
    this.changed();
  }

  setHeight(text: string): void {
    this.heightText = text;
    this.changed();
  }

  private _focusDbh(): void {
    this.dbhFocusRequests++;
  }

  /** "+" or the height's enter key: one tree from the entry bar, checked in this order. */
  addTree(): void {
    const dbh = _positive(this.dbhText);
    if (dbh == null) {
      this._opts.toast('先填胸径（cm）');
      this._focusDbh();
      this.changed();
      return;
    }
    const height = _positive(this.heightText);
    if (height == null) {
      this._opts.toast('树高（m）也要填，或沿用上一株的数值');
      return;
    }
    if (dbh < _START_DBH_CM) {
      this._opts.toast('胸径小于起测径阶 5cm，不计入');
      // Back to the DBH, so the next keys retype it.
      this._focusDbh();
      this.changed();
      return;
    }
    const tree = new SampleTree({
      species: this.entrySpecies,
      dbh,
      height,
      grade: TreeGrade.timber,
      cut: true,
    });
    this.plot.trees = [...this.plot.trees, tree];
    this.dbhText = '';
    this._focusDbh();
    this.changed();
  }

  // ---- the tree dialog ------------------------------------------------------------------------

  openTree(index: number): void {
    const t = this.plot.trees[index];
    this.tree = {
      index,
      species: t.species,
      dbh: fixed(t.dbh, 1),
      height: fixed(t.height, 1),
      grade: t.grade,
    };
    this.changed();
  }

  editTree(change: Partial<Omit<TreeDraft, 'index'>>): void {
    if (!this.tree) return;
    this.tree = { ...this.tree, ...change };
    this.changed();
  }

  /** "保存" of the dialog: any positive DBH and height; otherwise the dialog stays without a word. */
  saveTree(): void {
    const d = this.tree;
    if (!d) return;
    const dbh = _positive(d.dbh);
    const height = _positive(d.height);
    if (dbh == null || height == null) return;
    const tree = new SampleTree({ species: d.species, dbh, height, grade: d.grade, cut: true });
    this.plot.trees = this.plot.trees.map((t, i) => (i === d.index ? tree : t));
    this.tree = null;
    this.changed();
  }

  deleteTree(): void {
    const d = this.tree;
    if (!d) return;
    this.plot.trees = this.plot.trees.filter((_, i) => i !== d.index);
    this.tree = null;
    this.changed();
  }

  closeTree(): void {
    if (!this.tree) return;
    this.tree = null;
    this.changed();
  }

  // ---- saving ---------------------------------------------------------------------------------

  /** "保存": the plot goes back to the edit page once it has a tree and an area. */
  save(): void {
    if (this.plot.trees.length === 0) {
      this._opts.toast('至少录一株样木再保存');
      return;
    }
    if (!(this.plot.areaMu > 0)) {
      this._opts.toast('标准地面积必须大于 0');
      return;
    }
    this._opts.close(this.plot);
  }
}
