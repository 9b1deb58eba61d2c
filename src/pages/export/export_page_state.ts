// "导出成果": the surveyor ticks some of the features collected on the map and writes them out as
// KML, KMZ or a zipped shapefile. One export runs at a time: the busy flag stays on from the tap
// until the result dialog (or the failure message) is gone. The page stays open after an export.

import { errorText } from '../../core/base/error_text';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { dirName } from '../../platform/files';
import type { ExportResult, ExportService } from '../../services/export_service';
import { PageState } from '../shell/page_state';

export const EXPORT_FORMATS = ['kml', 'kmz', 'shp'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export type FeatureExporter = Pick<ExportService, 'exportKml' | 'exportKmz' | 'exportShp' | 'outDir'>;

export interface ExportPageDeps {
  exporter: FeatureExporter;
  /** The result dialog with its title and folder; resolves once it is closed. */
  showResult(title: string, folder: string): Promise<void>;
  /** Puts a text on the clipboard; false when the platform refused. */
  copyText(text: string): Promise<boolean>;
  toast(text: string): void;
}

export class ExportPageState extends PageState {
  /** Ids of the ticked features. */
  readonly selected = new Set<string>();
  format: ExportFormat = 'kml';
  busy = false;
  /** Features written so far by the export that runs, and how many it writes. */
  progress: { written: number; total: number } | null = null;

  constructor(
    /** The features offered, in the map screen's order; never changed here. */
    readonly features: readonly SurveyFeature[],
    private readonly deps: ExportPageDeps,
  ) {
    super();
  }

  /** The title bar's button: "清空" once every feature is ticked, "全选" otherwise; none for an empty list. */
  get selectAllLabel(): '全选' | '清空' | null {
    if (this.features.length === 0) return null;
    return this.selected.size === this.features.length ? '清空' : '全选';
  }

  /** The export button's label; null (no button) while nothing is ticked. */
  get exportLabel(): string | null {
    if (this.selected.size === 0) return null;
    if (!this.busy) return `导出（${this.selected.size}）`;
    const p = this.progress;
    return p ? `导出中… ${_grouped(p.written)} / ${_grouped(p.total)}` : '导出中…';
  }

  /** The ticked features in list order. */
  get picked(): SurveyFeature[] {
    return this.features.filter((f) => this.selected.has(f.id));
  }

  isSelected(f: SurveyFeature): boolean {
    return this.selected.has(f.id);
  }

  toggle(f: SurveyFeature): void {
    if (!this.selected.delete(f.id)) this.selected.add(f.id);
    this.changed();
  }

  toggleAll(): void {
    const clear = this.selectAllLabel === '清空';
    this.selected.clear();
    if (!clear) for (const f of this.features) this.selected.add(f.id);
    this.changed();
  }

  setFormat(format: ExportFormat): void {
    this.format = format;
    this.changed();
  }

  /** Writes the ticked features in the chosen format, then shows the folder they went to. */
  async run(): Promise<void> {
    const picked = this.picked;
    if (picked.length === 0 || this.busy) return;
    this.busy = true;
    this.progress = { written: 0, total: picked.length };
    this.changed();
    try {
      const result = await this._export(picked);
      const folder = result.files.length > 0 ? dirName(result.files[0]) : await this.deps.exporter.outDir();
      if (!this.shown) return;
      await this.deps.showResult(`已导出 ${picked.length} 个成果`, folder);
    } catch (e) {
      if (this.shown) this.deps.toast(`导出失败：${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.progress = null;
        this.changed();
      }
    }
  }

  /** The result dialog's "复制路径"; the dialog stays open. */
  async copyPath(path: string): Promise<void> {
    const copied = await this.deps.copyText(path);
    this.deps.toast(copied ? '路径已复制' : '复制失败');
  }

  private _export(picked: readonly SurveyFeature[]): Promise<ExportResult> {
    const x = this.deps.exporter;
    const onProgress = (written: number) => {
      if (!this.shown || !this.progress) return;
      this.progress = { written, total: picked.length };
      this.changed();
    };
    switch (this.format) {
      case 'kmz':
        return x.exportKmz(picked, onProgress);
      case 'shp':
        return x.exportShp(picked, onProgress);
      default:
        return x.exportKml(picked, onProgress);
    }
  }
}

/** 12000 as "12,000": a count the eye reads at a glance. */
function _grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
}
