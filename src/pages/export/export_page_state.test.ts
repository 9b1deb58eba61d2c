/*
 * Drives ExportPageState without any view, from ticking features to the end of an export. world()
 * builds an entered state whose dialogs and toasts are recorded in arrays, by default over the
 * real ExportService writing to the Node platform's files. Where timing matters, a hand-made
 * exporter keeps the export pending until the test lets it go. Tests that reach the dialog start
 * run() without awaiting it, wait for untilDialog, and close the dialog before awaiting run(),
 * since run() ends only after that.
 */
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/base/date_time';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { installNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { ExportResult, ExportService } from '../../services/export_service';
import { StorageService } from '../../services/storage_service';
import { FaultyFiles } from '../../services/testing/faulty_files';
import type { ExportFormat, FeatureExporter } from './export_page_state';
import { ExportPageState } from './export_page_state';

const PROJECT = '/storage/岚禾外业/项目';
const pt = (lat: number, lng: number) => new GeoPoint(lat, lng);

const POINT = new SurveyFeature('f_1', '样点', GeomType.point, [pt(22.8123456, 108.3000049)]);
const LINE = new SurveyFeature('f_2', '林道', GeomType.line, [pt(22.81, 108.31), pt(22.815, 108.32)]);
const POLYGON = new SurveyFeature('f_3', '小班甲', GeomType.polygon, [
  pt(22.5, 108.5),
  pt(22.5, 108.6),
  pt(22.6, 108.6),
]);
/**
 * List order matters: picked follows this array, not the order of ticking.
 */
const FEATURES = [POINT, LINE, POLYGON];

let p: NodePlatform;

beforeEach(() => {
  // A new platform for each test, so files and clipboard text left by one cannot satisfy or break
  // the checks of another.
  p = installNodePlatform();
});

/** A page over the real export service on Node files; the dialog answers when the test says. */
function world(
  features: readonly SurveyFeature[] = FEATURES,
  exporter: FeatureExporter = new ExportService({
    files: p.files,
    storage: new StorageService({ files: p.files }),
    // A fixed clock makes the file names predictable: its digits, from year to second, are the
    // stamp in the expected names.
    now: () => DateTime.local(2025, 3, 14, 9, 26, 53),
  }),
) {
  const dialogs: { title: string; folder: string }[] = [];
  const toasts: string[] = [];
  let closeDialog: () => void = () => undefined;
  let dialogShown: () => void = () => undefined;
  // The executor runs at once, so dialogShown is already the real resolver when world() returns,
  // and a test may await untilDialog before or after the dialog appears.
  const untilDialog = new Promise<void>((r) => (dialogShown = r));
  const state = new ExportPageState(features, {
    exporter,
    // Stays pending until closeDialog is called, as a dialog left open would. Code awaiting
    // untilDialog resumes only after this function has returned, so closeDialog is set by then.
    showResult: (title, folder) => {
      dialogs.push({ title, folder });
      dialogShown();
      return new Promise<void>((r) => (closeDialog = r));
    },
    copyText: (t) => p.clipboard.writeText(t),
    toast: (t) => toasts.push(t),
  });
  // run() shows its dialog or failure message only while the page is shown, so the state has to be
  // entered first.
  state.enter();
  // closeDialog is wrapped because the variable is replaced when a dialog opens; handing out its
  // present value would give the tests the empty starting function.
  return { state, dialogs, toasts, closeDialog: () => closeDialog(), untilDialog };
}

/** An exporter whose exports wait until released, counting the calls. */
function heldExporter(result = new ExportResult([`${PROJECT}/外业调查_x.kml`], '')) {
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  let failure: unknown = null;
  const gate = () =>
    new Promise<ExportResult>((resolve, reject) => {
      // The failure is looked up at release, not when the export starts, so fail() also affects an
      // export already waiting, provided it is called before release().
      waiting.push(() => (failure ? reject(failure) : resolve(result)));
    });
  const exporter: FeatureExporter = {
    // The call is logged before the function first waits, so a test can check calls right after
    // run() without awaiting anything.
    exportKml: async (f) => (calls.push(`kml ${f.length}`), gate()),
    exportKmz: async (f) => (calls.push(`kmz ${f.length}`), gate()),
    exportShp: async (f) => (calls.push(`shp ${f.length}`), gate()),
    outDir: async () => (calls.push('outDir'), PROJECT),
  };
  /** Lets every export asked so far finish. */
  const release = () => waiting.splice(0).forEach((go) => go());
  return { exporter, calls, release, fail: (e: unknown) => (failure = e) };
}

describe('selection', () => {
  it('offers nothing on an empty list', () => {
    const { state } = world([]);
    expect(state.selectAllLabel).toBeNull();
    expect(state.exportLabel).toBeNull();
  });

  it('turns "全选" into "清空" once every feature is ticked, and back when one is unticked', () => {
    const { state } = world();
    expect(state.exportLabel).toBeNull();
    // The label is checked before each tick, so it must still be "全选" with 0, 1 and 2 of the three
    // ticked; the third tick makes the counts equal.
    for (const f of FEATURES) {
      expect(state.selectAllLabel).toBe('全选');
      state.toggle(f);
    }
    expect(state.selectAllLabel).toBe('清空');
    expect(state.exportLabel).toBe('导出（3）');
    state.toggle(LINE);
    expect(state.selectAllLabel).toBe('全选');
    expect(state.picked).toEqual([POINT, POLYGON]);
  });

  it('"全选" ticks all after a partial selection, "清空" unticks all', () => {
    const { state } = world();
    state.toggle(POLYGON);
    // With one of three ticked the label is "全选", so this fills the selection; the next call finds
    // all three ticked and clears it.
    state.toggleAll();
    expect(state.picked).toEqual(FEATURES);
    state.toggleAll();
    expect(state.picked).toEqual([]);
    expect(state.exportLabel).toBeNull();
  });

  it('a chip tapped with nothing ticked only changes the format', async () => {
    const held = heldExporter();
    const { state } = world(FEATURES, held.exporter);
    state.setFormat('shp');
    await state.run();
    expect(state.format).toBe('shp');
    expect(held.calls).toEqual([]);
  });
});

describe('exporting', () => {
  // Each row gives the format, the exact file name and a check of the written bytes. The zipped
  // formats are unpacked, and the shapefile must hold lines and polygons but no points layer, as
  // no point is ticked.
  it.each<[ExportFormat, string, (bytes: Uint8Array) => void]>([
    [
      'kml',
      '外业调查_20250314_092653.kml',
      (b) => expect(new TextDecoder().decode(b)).toContain('<name>林道</name>'),
    ],
    ['kmz', '外业调查_20250314_092653.kmz', (b) => expect(Object.keys(unzipSync(b))).toEqual(['doc.kml'])],
    [
      'shp',
      '外业调查_20250314_092653_shp.zip',
      (b) =>
        expect(Object.keys(unzipSync(b)).filter((n) => n.endsWith('.shp'))).toEqual([
          'lines.shp',
          'polygons.shp',
        ]),
    ],
  ])('as %s writes one file of the ticked features and names its folder', async (format, name, check) => {
    const w = world();
    // Ticked against the list order on purpose: the last check expects LINE before POLYGON.
    w.state.toggle(POLYGON);
    w.state.toggle(LINE);
    w.state.setFormat(format);
    // Awaiting here would hang, because run() waits for the dialog that this test closes further
    // down.
    const run = w.state.run();
    await w.untilDialog;
    expect(w.dialogs).toEqual([{ title: '已导出 2 个成果', folder: PROJECT }]);
    expect((await p.files.list(PROJECT)).map((e) => e.name)).toEqual([name]);
    check((await p.files.readBytes(`${PROJECT}/${name}`))!);
    w.closeDialog();
    await run;
    expect(w.state.busy).toBe(false);
    expect(w.state.format).toBe(format);
    expect(w.state.picked).toEqual([LINE, POLYGON]);
  });

  it('exports once for a double tap, and stays busy until the dialog is closed', async () => {
    const held = heldExporter();
    const w = world(FEATURES, held.exporter);
    w.state.toggle(POINT);
    const first = w.state.run();
    // The first call set busy before it returned, so this one leaves at the guard and its promise
    // settles without a dialog.
    const second = w.state.run();
    // The second tap asks the exporter nothing: an export starts at the tap.
    expect(held.calls).toEqual(['kml 1']);
    expect(w.state.exportLabel).toBe('导出中… 0 / 1');
    held.release();
    await w.untilDialog;
    expect(w.dialogs).toHaveLength(1);
    await second;
    expect(w.state.busy).toBe(true);
    // The files are done but the dialog is still open, so a further tap must not start another
    // export either.
    await w.state.run();
    expect(held.calls).toEqual(['kml 1']);
    w.closeDialog();
    await first;
    expect(w.state.busy).toBe(false);
  });

  it('shows how many features are written so far while a large set exports', async () => {
    const many = Array.from(
      { length: 50000 },
      (_, i) => new SurveyFeature(`f_${i}`, `点${i}`, GeomType.point, [pt(22.8, 108.3)]),
    );
    let report: (n: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    const exporter: FeatureExporter = {
      // Hands the progress callback and the resolver out to the test. Both are set by the time
      // run() returns its promise, so report and finish can be used straight away.
      exportKml: (_f, onProgress) =>
        new Promise<ExportResult>((resolve) => {
          report = onProgress!;
          finish = () => resolve(new ExportResult([`${PROJECT}/a.kml`], ''));
        }),
      exportKmz: async () => new ExportResult([], ''),
      exportShp: async () => new ExportResult([], ''),
      outDir: async () => PROJECT,
    };
    const w = world(many, exporter);
    w.state.toggleAll();
    const run = w.state.run();
    expect(w.state.exportLabel).toBe('导出中… 0 / 50,000');
    report(12000);
    expect(w.state.exportLabel).toBe('导出中… 12,000 / 50,000');
    report(50000);
    expect(w.state.exportLabel).toBe('导出中… 50,000 / 50,000');
    finish();
    await w.untilDialog;
    w.closeDialog();
    await run;
    // Only the progress text groups digits; the idle label prints the plain count, hence no comma
    // here.
    expect(w.state.exportLabel).toBe('导出（50000）');
  });

  it('names the export folder when the result holds no file', async () => {
    const held = heldExporter(new ExportResult([], ''));
    const w = world(FEATURES, held.exporter);
    w.state.toggle(POINT);
    void w.state.run();
    held.release();
    await w.untilDialog;
    // With no file there is no path to take a folder from, so run() asks outDir, and only after
    // the export has finished.
    expect(held.calls).toEqual(['kml 1', 'outDir']);
    expect(w.dialogs).toEqual([{ title: '已导出 1 个成果', folder: PROJECT }]);
  });

  it('says why an export failed, clears the busy flag and shows no dialog', async () => {
    const files = new FaultyFiles(p.files);
    // The fault sits in the file layer, so the error travels through the real service before run()
    // catches it and turns it into the toast.
    files.fail('writeParts', 1, '.kmz', new Error('存储空间不足'));
    const w = world(FEATURES, new ExportService({ files, storage: new StorageService({ files }) }));
    w.state.toggle(POINT);
    w.state.setFormat('kmz');
    await w.state.run();
    expect(w.toasts).toEqual(['导出失败：存储空间不足']);
    expect(w.dialogs).toEqual([]);
    expect(w.state.busy).toBe(false);
  });

  it.each([
    ['finishes', false],
    ['fails', true],
  ])('shows neither dialog nor message when the page was closed before the export %s', async (_n, fails) => {
    const held = heldExporter();
    const w = world(FEATURES, held.exporter);
    w.state.toggle(POINT);
    const run = w.state.run();
    // The page goes while the export is still held, so run() finds it no longer shown once the
    // export settles.
    w.state.leave();
    if (fails) held.fail(new Error('存储空间不足'));
    held.release();
    // run() must settle without rejecting even when the export fails, and awaiting it ensures that
    // a late dialog or toast would already be recorded.
    await run;
    expect(w.dialogs).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('copies the folder path from the dialog', async () => {
    const w = world();
    await w.state.copyPath(PROJECT);
    expect(p.clipboard.text).toBe(PROJECT);
    expect(w.toasts).toEqual(['路径已复制']);
  });
});
