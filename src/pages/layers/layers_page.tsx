// The layer manager page "图层管理": base map card, hint card, one row per layer with its switch
// and menu, and the "添加图层" button. The view draws LayersPageState and forwards taps.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  addOutline,
  analyticsOutline,
  appsOutline,
  arrowBack,
  earthOutline,
  ellipsisVertical,
  folderOpenOutline,
  gitNetworkOutline,
  globeOutline,
  gridOutline,
  imagesOutline,
  informationCircleOutline,
  mapOutline,
  peopleOutline,
  phonePortraitOutline,
  serverOutline,
  triangleOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useMemo } from 'react';
import type { JsonMap } from '../../core/base/json_read';
import { LAYER_PICK_EXTENSIONS } from '../../core/formats/layer_source';
import { LayerKind, type MapLayerConfig } from '../../core/survey/map_layer_config';
import { showMenu } from '../../widgets/ask';
import { type SheetChoice, useChoiceSheet } from '../../widgets/choice_sheet';
import { showToast, SNACK_ANCHOR } from '../../widgets/toast';
import { FileBrowserPage } from '../files/file_browser_page';
import type { LayersResult, ShareKind } from '../map/map_page_state';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { parseLayerInWorker } from './layer_import_worker_client';
import {
  ADD_SOURCES,
  type AddSourceId,
  BASE_MAPS,
  type ImportSourceChoice,
  type LayerMenuValue,
  type LayersPageLinks,
  LayersPageState,
  PICK_CACHE_FOLDER,
  type UrlQuestion,
} from './layers_page_state';
import './layers_page.css';

/**
 * Starting values and callbacks from whoever opens the page. The component draws none of the
 * layers or the base index from here: it hands them to LayersPageState and from then on renders
 * s.layers and s.shownBase, so a new field meant for display has to go through the state as well.
 */
export interface LayersPageProps {
  layers: readonly MapLayerConfig[];
  baseIndex: number;
  onBaseChanged(index: number): void;
  /**
   * May answer with a promise of a boolean or with nothing at all, so code that waits for it must
   * keep undefined apart from false.
   */
  onChanged(layers: MapLayerConfig[]): Promise<boolean> | void;
  /** Sending to colleagues; the menu entry is left out while it is missing. */
  shareToContact?(payload: JsonMap, title: string): Promise<boolean>;
  /** Sharing to the unit; the menu entry is left out while it is missing. */
  publishShareSheet?(count: number, title: string, kind: ShareKind, payload: JsonMap): Promise<boolean>;
}

/**
 * Keyed by plain string, so the compiler does not report a kind that is left out; the row then
 * falls back to the open folder icon through the ?? in the list below.
 */
const _KIND_ICONS: Record<string, string> = {
  [LayerKind.missions]: gitNetworkOutline,
  [LayerKind.arcgisTiles]: gridOutline,
  [LayerKind.arcgisDynamic]: mapOutline,
  [LayerKind.wms]: globeOutline,
  [LayerKind.xyz]: imagesOutline,
  [LayerKind.shares]: peopleOutline,
};

/**
 * Keyed by AddSourceId, unlike the kinds above: a source added to that type without an icon here
 * does not compile.
 */
const _SOURCE_ICONS: Record<AddSourceId, string> = {
  arcgis: mapOutline,
  wms: globeOutline,
  xyz: gridOutline,
  cache: serverOutline,
  shares: peopleOutline,
  local: folderOpenOutline,
};

/** Road lines, a satellite view, terrain. */
const _BASE_ICONS = [analyticsOutline, earthOutline, triangleOutline];

/**
 * Only the wording lives here. Which entries a layer gets, and in what order, comes from
 * s.menuEntries; the order of these keys has no effect on the menu.
 */
const _MENU_LABELS: Record<LayerMenuValue, string> = {
  zoom: '缩放至图层',
  share: '发给同事',
  shareUnit: '共享到本单位',
  delete: '移除图层',
};

/** Answers a `LayersResult` whenever it closes, by the back arrow or the back key too. */
export function LayersPage(props: LayersPageProps): ReactNode {
  const page = usePage();
  const [presentAlert] = useIonAlert();
  // Three separate sheets because each is typed by its own answer. Each one's element has to stay
  // in the JSX at the end of the page, next to the ask function used here.
  const sources = useChoiceSheet<AddSourceId>();
  const importSources = useChoiceSheet<ImportSourceChoice>();
  const folders = useChoiceSheet<string>();
  // The ask functions are taken out so that the memo below depends on them alone and not on the
  // sheet objects around them, which may differ from one render to the next.
  const { ask: askFolder } = folders;
  const { ask: askImportSource } = importSources;
  // Taken out of props for the same reason: props is a new object whenever the parent renders, and
  // naming it as a dependency would rebuild the links each time. Either may be undefined and is
  // passed on as such.
  const { shareToContact, publishShareSheet } = props;
  // The questions and pages the state can call for without touching React: each asking function
  // returns a promise of the user's answer. Anything from the component used inside must also be
  // in the dependency list, or the links keep an old copy of it.
  const links = useMemo<LayersPageLinks>(
    () => ({
      // Gives the typed text, an empty string when the add button is tapped with nothing entered,
      // and null when the dialog is cancelled or dismissed another way. Typing "abc" and tapping
      // add sets typed to "abc", which is answered on dismissal.
      askUrl: (q: UrlQuestion) =>
        new Promise<string | null>((resolve) => {
          // Answered once the dialog is gone: the WMS layer name's dialog follows right after.
          let typed: string | null = null;
          // If the alert cannot be presented, onDidDismiss never comes, so the catch answers null;
          // otherwise the caller would wait forever. The add handler is wrapped in void because
          // Ionic reads a handler's return value, where false would keep the dialog open.
          void presentAlert({
            header: q.title,
            message: q.help,
            cssClass: 'qv-url-alert',
            inputs: [{ name: 'text', type: 'textarea', placeholder: q.example, attributes: { rows: 2 } }],
            buttons: [
              { text: '取消', role: 'cancel' },
              { text: '添加', handler: (data: { text?: string }) => void (typed = data?.text ?? '') },
            ],
            onDidDismiss: () => resolve(typed),
          }).catch(() => resolve(null));
        }),
      // The list may hold PICK_CACHE_FOLDER among real paths. It is drawn as the pick-from-device
      // row and comes back unchanged as the answer, so the caller must compare with it before
      // using the answer as a path. Other rows are titled by their last segment: "a/b/tiles" shows
      // "tiles" above the full path.
      chooseCacheFolder: (paths) =>
        askFolder(
          '选择切片目录',
          paths.map((p) =>
            p === PICK_CACHE_FOLDER
              ? {
                  value: p,
                  title: '从本机选择文件夹…',
                  subtitle: '复制进 App 的图层文件夹后加载',
                  icon: folderOpenOutline,
                }
              : { value: p, title: p.split('/').pop() ?? p, subtitle: p, icon: folderOpenOutline },
          ),
          { testId: 'cache-folders' },
        ),
      // Only asks which way to pick; opening the in-app browser is the separate link below.
      chooseImportSource: () =>
        askImportSource(
          '从哪里选文件',
          [
            {
              value: 'inapp',
              title: '应用内文件浏览',
              subtitle: '有返回键和上一级，可多选 .shp + .dbf',
              icon: appsOutline,
              testId: 'source-inapp',
            },
            {
              value: 'system',
              title: '系统文件选择器',
              subtitle: '部分手机的"最近文件"页没有返回键',
              icon: phonePortraitOutline,
              testId: 'source-system',
            },
          ],
          { testId: 'import-sources' },
        ),
      // Several files can be picked at once because a shapefile's .shp and .dbf are separate files
      // that belong together.
      openFileBrowser: (initialDir) =>
        page.navigator.push<string[]>(
          <FileBrowserPage
            extensions={LAYER_PICK_EXTENSIONS}
            multiple
            initialDir={initialDir}
            pickDirectory={false}
          />,
        ),
      shareToContact,
      publishShareSheet,
    }),
    [presentAlert, page.navigator, askFolder, askImportSource, shareToContact, publishShareSheet],
  );
  // The worker parser is passed in as a function, so the state depends only on its signature. The
  // callbacks are those of the render in which this factory runs.
  const s = usePageState(
    () =>
      new LayersPageState({
        layers: props.layers,
        baseIndex: props.baseIndex,
        onBaseChanged: props.onBaseChanged,
        onChanged: props.onChanged,
        close: (r: LayersResult) => page.pop(r),
        links,
        toast: (text, o) => showToast(text, o),
        parse: parseLayerInWorker,
      }),
  );
  // The back key closes the page with its result too, never with nothing.
  const { setGuard } = page;
  // setGuard is taken out of page so the effect runs again only when it or the state changes. The
  // cleanup removes the guard, so a page that is gone no longer answers the back key.
  useEffect(() => {
    // False refuses the navigator's own closing, which would carry no result; s.back() takes over,
    // as it does for the arrow in the toolbar.
    setGuard(() => {
      s.back();
      return false;
    });
    return () => setGuard(null);
  }, [s, setGuard]);

  const openMenu = (layer: MapLayerConfig) => {
    const entries = s.menuEntries(layer);
    // Without this a layer with no entries would open a menu holding only the cancel button.
    if (entries.length === 0) return;
    void showMenu({
      header: layer.name,
      buttons: [
        ...entries.map((value) => ({
          text: _MENU_LABELS[value],
          role: value === 'delete' ? 'destructive' : undefined,
          cssClass: value === 'delete' ? 'qv-action-danger' : undefined,
          // The braces-free void drops the promise of runMenu, so the menu gets no return value to
          // wait for or act on.
          handler: () => void s.runMenu(layer, value),
        })),
        { text: '取消', role: 'cancel' },
      ],
    });
  };
  const addLayer = async () => {
    // Keeps the order of ADD_SOURCES; the id "wms" becomes the value "wms" with the test id
    // "add-wms".
    const choices: SheetChoice<AddSourceId>[] = ADD_SOURCES.map((a) => ({
      value: a.id,
      title: a.title,
      subtitle: a.subtitle,
      icon: _SOURCE_ICONS[a.id],
      testId: `add-${a.id}`,
    }));
    const source = await sources.ask('添加图层', choices, { testId: 'add-sources' });
    // Closing the sheet without a choice gives no source, and nothing is started.
    if (source) await s.add(source);
  };

  // One index serves the hint, the icon and the selected option, so BASE_MAPS and _BASE_ICONS must
  // keep the same order and length: 1 shows the second map's hint with the earth icon. An index
  // outside BASE_MAPS would throw when its hint is read.
  const base = s.shownBase;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => s.back()} aria-label="返回" data-testid="layers-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>图层管理</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-layers">
        <div className="qv-layers-column">
          <div className="qv-card qv-layers-base">
            <div className="qv-layers-base-head">
              <IonIcon icon={mapOutline} aria-hidden />
              <b>底图</b>
              <span className="qv-layers-base-hint">{BASE_MAPS[base].hint}</span>
            </div>
            <IonSelect
              className="qv-input"
              aria-label="底图"
              interface="popover"
              value={base}
              onIonChange={(e) => s.setBase(Number(e.detail.value))}
              data-testid="base-select"
            >
              <IonIcon slot="start" icon={_BASE_ICONS[base]} aria-hidden className="qv-layers-base-icon" />
              {BASE_MAPS.map((b, i) => (
                <IonSelectOption key={b.label} value={i}>
                  {b.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </div>
          <div className="qv-card qv-layers-hint">
            <IonIcon icon={informationCircleOutline} aria-hidden />
            <span>
              支持 ArcGIS 地图服务、OGC WMS、XYZ/WMTS
              瓦片、KML/KMZ、Shapefile、GeoJSON。矢量图层可点选看属性；点「缩放」可直接定位到该图层。
            </span>
          </div>
          <div className="qv-card qv-layers-list" data-testid="layer-list">
            {s.layers.map((l) => (
              <div className="qv-list-row qv-layer-row" key={l.id} data-testid="layer-row" data-kind={l.kind}>
                <IonIcon
                  icon={_KIND_ICONS[l.kind] ?? folderOpenOutline}
                  className="qv-list-row-icon qv-layer-icon"
                  aria-hidden
                />
                <div className="qv-list-row-text">
                  <div className="qv-list-row-title qv-layer-name">{l.name}</div>
                  <div className="qv-list-row-subtitle qv-layer-summary">{l.summary}</div>
                </div>
                <IonToggle
                  checked={l.visible}
                  aria-label={`显示${l.name}`}
                  onIonChange={(e) => s.setVisible(l, e.detail.checked)}
                  data-testid="layer-toggle"
                />
                <IonButton
                  fill="clear"
                  className="qv-layer-menu"
                  aria-label="图层菜单"
                  onClick={() => openMenu(l)}
                  data-testid="layer-menu"
                >
                  <IonIcon slot="icon-only" icon={ellipsisVertical} />
                </IonButton>
              </div>
            ))}
          </div>
          {s.importProgress && (
            <div className="qv-layers-progress" role="status" data-testid="import-progress">
              <IonSpinner name="circular" />
              <span>{s.importProgress}</span>
              {s.importCancellable && (
                <button
                  type="button"
                  className="qv-layers-progress-cancel"
                  onClick={() => s.cancelImport()}
                  data-testid="import-cancel"
                >
                  取消
                </button>
              )}
            </div>
          )}
        </div>
        <div slot="fixed" className="qv-layers-fab" {...SNACK_ANCHOR}>
          <button
            type="button"
            className="qv-extended-fab"
            onClick={() => void addLayer()}
            disabled={s.importing}
            data-testid="add-layer"
          >
            <IonIcon icon={addOutline} aria-hidden />
            <span>添加图层</span>
          </button>
        </div>
      </IonContent>
      {sources.element}
      {importSources.element}
      {folders.element}
    </>
  );
}
