// The map screen's bottom sheets: the list of own features, the sheets of an own, a layer's and a
// shared feature, the send chooser, and the sheet of a long-pressed point. They show and ask; the
// work is MapFeatureActions' and MapPageState's. Every action closes its sheet first and acts once
// the sheet is gone.

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import {
  addCircleOutline,
  analyticsOutline,
  chevronForward,
  copyOutline,
  createOutline,
  documentTextOutline,
  gitNetworkOutline,
  locateOutline,
  locationOutline,
  navigateOutline,
  peopleOutline,
  scanOutline,
  shapesOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { GeoPoint } from '../../core/geo/geo_point';
import { listSubtitle, pointText } from '../../core/survey/feature_text';
import type { GeomType } from '../../core/survey/geom_type';
import type { MapLayerConfig } from '../../core/survey/map_layer_config';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { BottomSheet, SheetRow, useChoiceSheet } from '../../widgets/choice_sheet';
import { UnwrittenMark } from '../../widgets/unwritten_mark';
import { FeatureFormPage } from '../feature_form/feature_form_page';
import type { Navigator } from '../shell/navigator';
import { GEOM_WORDS } from './map_drawing';
import {
  EMPTY_LIST_TEXT,
  featureFigures,
  sharedFigureLine,
  type ShareTarget,
  shownLayerProps,
  shownProps,
} from './map_feature_actions';
import type { MapPageLinks } from './map_page_links';
import type { MapPageState } from './map_page_state';
import './map_sheets_view.css';

/**
 * Keyed by the geometry type's own string. As a full Record it stops compiling when GeomType gains
 * a member without an icon here, so a list row cannot end up with an undefined icon.
 */
const _TYPE_ICONS: Readonly<Record<GeomType, string>> = {
  polygon: shapesOutline,
  line: analyticsOutline,
  point: locationOutline,
};

/**
 * What the shared bottom sheet is showing. The kind selects the body to render and also forms the
 * test id, so 'own' gives "own-sheet" and 'point' gives "point-sheet"; renaming a kind changes
 * that id too. Each variant carries just what its body needs, and narrowing on kind makes those
 * fields available.
 */
type _Detail =
  | { kind: 'own'; feature: SurveyFeature }
  | { kind: 'layer'; feature: SurveyFeature; layer: MapLayerConfig }
  | { kind: 'shared'; feature: SurveyFeature; label: string }
  | { kind: 'point'; p: GeoPoint };

/**
 * Required turns each picked link into a mandatory one, so the object built in useSheetLinks fails
 * to compile if one of these is left out.
 */
export type SheetLinks = Required<
  Pick<
    MapPageLinks,
    | 'showFeatureList'
    | 'showFeatureSheet'
    | 'showLayerFeatureSheet'
    | 'showShareFeatureSheet'
    | 'showPointSheet'
    | 'openFeatureEditor'
    | 'chooseShareTarget'
  >
>;

/** The sheets' links for the map screen's state, and the sheets to render with the screen. */
export function useSheetLinks(
  s: MapPageState,
  navigator: Navigator,
): { links: SheetLinks; sheets: ReactNode } {
  // The list and the detail sheet have separate open flags, because they are separate modals;
  // closeThen clears both without asking which one was tapped.
  const [listOpen, setListOpen] = useState(false);
  // Areas and lengths of a season's features take tens of milliseconds: worked out while the list
  // is open and once per list, not at every redraw of the map screen.
  const features = s.features;
  // Entry i belongs to features[i], which is how the rows look it up. The memo compares the array
  // by identity, so the texts are worked out again when s.features returns a different array or
  // the list is reopened. While the list is closed the result is empty.
  const subtitles = useMemo(() => (listOpen ? features.map(listSubtitle) : []), [listOpen, features]);
  // Kept apart from detailOpen so that the body stays in place while the sheet is closing. An
  // action sets just the flag to false; the content is cleared later, in the sheet's onClose.
  const [detail, setDetail] = useState<_Detail | null>(null);
  // Drives the sheet's visibility alone; true goes together with a detail set by show.
  const [detailOpen, setDetailOpen] = useState(false);
  // What a tap asked for, run once its sheet is gone.
  const after = useRef<(() => void) | null>(null);
  // The chooser has its own state inside the hook. Its element has to be rendered with the other
  // sheets below, or a question asked through askTarget would have nowhere to appear.
  const { ask: askTarget, element: chooser } = useChoiceSheet<ShareTarget>();

  // Sets content and flag together, so the sheet opens with its body ready. Calling it while a
  // detail is showing replaces that detail. It depends on state setters alone, which React keeps
  // stable, so the links built on it are not rebuilt at each redraw.
  const show = useCallback((d: _Detail) => {
    setDetail(d);
    setDetailOpen(true);
  }, []);
  // Memoised so that the links keep their identity between redraws for as long as navigator and
  // askTarget keep theirs.
  const links = useMemo<SheetLinks>(
    () => ({
      showFeatureList: () => setListOpen(true),
      showFeatureSheet: (feature) => show({ kind: 'own', feature }),
      showLayerFeatureSheet: (feature, layer) => show({ kind: 'layer', feature, layer }),
      showShareFeatureSheet: (feature, label) => show({ kind: 'shared', feature, label }),
      showPointSheet: (p) => show({ kind: 'point', p }),
      // Opens the form on an existing feature, hence isNew false, and hands the result of push
      // back to the caller, typed for a SurveyFeature.
      openFeatureEditor: (feature) =>
        navigator.push<SurveyFeature>(<FeatureFormPage feature={feature} isNew={false} />),
      // Both choices are written out and then filtered by what the caller allows. Their order
      // comes from this list and not from targets: ['unit', 'contact'] still shows the contact row
      // first, and ['unit'] shows one row. The const values keep the literal types that
      // ShareTarget needs.
      chooseShareTarget: (targets) =>
        askTarget(
          '发送方式',
          [
            {
              value: 'contact' as const,
              title: '发给同事（点对点）',
              subtitle: '选联系人，对方在聊天里收到',
              icon: peopleOutline,
              testId: 'share-contact',
            },
            {
              value: 'unit' as const,
              title: '共享到本单位',
              subtitle: '本单位同事都能在「共享」里看到、导入',
              icon: shareSocialOutline,
              testId: 'share-unit',
            },
          ].filter((c) => targets.includes(c.value)),
          { testId: 'share-chooser' },
        ),
    }),
    [navigator, show, askTarget],
  );

  /** Closes the open sheet, then runs `action`. */
  const closeThen = (action: () => void) => {
    // Stored before the flags change, so it is in place when the sheet reports that it is gone. A
    // ref is used because writing it must not cause a redraw and onClose must read the newest
    // value. There is one slot: a second tap during the closing replaces the first action.
    after.current = action;
    // Both flags are cleared because list rows and detail buttons share this function; for the
    // sheet that is already closed this changes nothing.
    setListOpen(false);
    setDetailOpen(false);
  };
  const runAfter = () => {
    // Taken out and cleared before it runs, so each action runs once. A later dismissal by
    // dragging finds null and does nothing, instead of repeating the previous action.
    const a = after.current;
    after.current = null;
    a?.();
  };

  // Both modals stay in the tree while closed and are switched by their flags. A pending action
  // depends on the onClose callback, so a modal must not be removed in order to close it.
  const sheets = (
    <>
      <_FeatureList
        s={s}
        open={listOpen}
        subtitles={subtitles}
        onClose={() => {
          // Also reached when the user drags the list away, where no code has cleared the flag
          // yet. If it stayed true, the next showFeatureList would change no state and the list
          // would not reopen.
          setListOpen(false);
          runAfter();
        }}
        onRow={(f) => closeThen(() => s.actions.openFromList(f))}
        onExport={() => closeThen(() => void s.actions.exportAll())}
      />
      <BottomSheet
        open={detailOpen}
        testId={detail ? `${detail.kind}-sheet` : undefined}
        className="qv-detail-sheet"
        onClose={() => {
          setDetailOpen(false);
          // Must come before runAfter. An action may open a new detail through show, and state
          // updates apply in order: null first and the new detail second leaves the new one, while
          // the reverse order would open an empty sheet.
          setDetail(null);
          runAfter();
        }}
      >
        {detail?.kind === 'own' && <_OwnSheet s={s} f={detail.feature} act={closeThen} />}
        {detail?.kind === 'layer' && (
          <_LayerSheet s={s} f={detail.feature} layer={detail.layer} act={closeThen} />
        )}
        {detail?.kind === 'shared' && (
          <_SharedSheet s={s} f={detail.feature} label={detail.label} act={closeThen} />
        )}
        {detail?.kind === 'point' && <_PointSheet s={s} p={detail.p} act={closeThen} />}
      </BottomSheet>
      {chooser}
    </>
  );
  // The caller has to render the returned sheets as well as use the links, since the links merely
  // change state that these elements read.
  return { links, sheets };
}

/**
 * Takes the features from s but the subtitles from outside. The two match by index because both
 * come from s.features in the same redraw. While closed, the body renders no rows, so redraws of
 * the map screen do not pay for a long list.
 */
function _FeatureList({
  s,
  open,
  subtitles,
  onClose,
  onRow,
  onExport,
}: {
  s: MapPageState;
  open: boolean;
  /** Each feature's row subtitle, while the list is open. */
  subtitles: readonly string[];
  /**
   * Called once the modal has gone, whether by a tap on a row, by export or by dragging; the
   * pending action is run from here.
   */
  onClose: () => void;
  onRow: (f: SurveyFeature) => void;
  onExport: () => void;
}): ReactNode {
  const features = s.features;
  return (
    <IonModal
      className="qv-sheet qv-feature-list"
      isOpen={open}
      initialBreakpoint={0.55}
      breakpoints={[0, 0.25, 0.55, 0.9]}
      // The rows scroll within the sheet's height; else the last ones stay below the screen.
      expandToScroll={false}
      // Dragged down to a quarter of the screen, the list closes.
      onIonBreakpointDidChange={(e) => {
        // Dismissing the element rather than changing state here sends this path through
        // onDidDismiss too, so the flag is reset in one place. The sheet opens at 0.55 and can be
        // pulled up to 0.9; settling at 0.25 meets this test and closes it.
        if (e.detail.breakpoint <= 0.25) void e.target.dismiss();
      }}
      onDidDismiss={onClose}
      data-testid="feature-list"
    >
      <div className="qv-list-head">
        <span className="qv-list-title">调查成果</span>
        <span className="qv-list-count">{features.length}</span>
        <span className="qv-bar-gap" />
        {features.length > 0 && (
          <IonButton size="small" className="qv-list-export" onClick={onExport} data-testid="list-export">
            <IonIcon slot="start" icon={shareSocialOutline} />
            导出
          </IonButton>
        )}
      </div>
      <div className="qv-divider" />
      <div className="qv-list-body">
        {!open ? null : features.length === 0 ? (
          <div className="qv-list-empty" data-testid="list-empty">
            <IonIcon icon={documentTextOutline} aria-hidden />
            <span>{EMPTY_LIST_TEXT}</span>
          </div>
        ) : (
          features.map((f, i) => (
            <button
              key={f.id}
              type="button"
              className="qv-list-row"
              onClick={() => onRow(f)}
              data-testid="list-row"
            >
              <span className="qv-type-badge">
                <IonIcon icon={_TYPE_ICONS[f.type]} aria-hidden />
              </span>
              <span className="qv-list-row-text">
                <span className="qv-list-row-title qv-list-name">{f.name}</span>
                <span className="qv-list-row-subtitle qv-one-line">{subtitles[i]}</span>
              </span>
              <UnwrittenMark shown={s.isUnwritten(f)} />
              <IonIcon icon={chevronForward} className="qv-list-row-chevron" aria-hidden />
            </button>
          ))
        )}
      </div>
    </IonModal>
  );
}

/** A figure: its label in small grey type above the value. */
function _Metric({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="qv-metric">
      <span className="qv-metric-label">{label}</span>
      <span className="qv-metric-value">{value}</span>
    </div>
  );
}

/** The attributes with a value, under a divider, scrolling within `maxHeight`. */
function _Props({
  f,
  keyWidth,
  maxHeight,
  layer = false,
}: {
  f: SurveyFeature;
  /**
   * A plain number that React writes as pixels. The fixed width lines the values up in a column.
   */
  keyWidth: number;
  /**
   * Also in pixels. It limits the attribute block so that the buttons beneath it stay within reach
   * when a feature has many attributes.
   */
  maxHeight: number;
  /** A layer's feature: its attributes as read from the layer's file. */
  layer?: boolean;
}): ReactNode {
  // The names also serve as React keys, so each name is expected once in the list.
  const props = layer ? shownLayerProps(f) : shownProps(f);
  // With nothing to show, the divider is left out as well, so that no stray line appears above the
  // buttons.
  if (props.length === 0) return null;
  return (
    <>
      <div className="qv-divider qv-sheet-divider" />
      <div className="qv-props" style={{ maxHeight }} data-testid="sheet-props">
        {props.map(([k, v]) => (
          <div className="qv-prop" key={k}>
            <span className="qv-prop-key" style={{ width: keyWidth }}>
              {k}
            </span>
            <span className="qv-prop-value">{v}</span>
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * The shape of closeThen. The sheet bodies receive it as act and wrap each action in it; they have
 * no other way to close their sheet.
 */
type _Act = (action: () => void) => void;

/** A polygon's route button, while the mission editor is wired. */
function _PlanButton({
  s,
  f,
  act,
  label,
}: {
  s: MapPageState;
  f: SurveyFeature;
  act: _Act;
  label: string;
}): ReactNode {
  // The type test sits here, so the own and layer sheets can place the button without checking;
  // lines and points simply get none.
  if (f.type !== 'polygon') return null;
  return (
    <IonButton className="qv-filled qv-plan" onClick={() => act(() => void s.planForPolygon(f))}>
      <IonIcon slot="start" icon={gitNetworkOutline} />
      {label}
    </IonButton>
  );
}

/** "定位": the feature's first point at zoom 17. */
function _LocateButton({ s, f, act }: { s: MapPageState; f: SurveyFeature; act: _Act }): ReactNode {
  return (
    <IonButton
      className="qv-outlined"
      onClick={() => act(() => s.actions.locate(f))}
      data-testid="sheet-locate"
    >
      <IonIcon slot="start" icon={locateOutline} />
      定位
    </IonButton>
  );
}

/**
 * Works on the feature object held since the sheet was opened. If s.features gets a replacement
 * object meanwhile, this sheet keeps the old one until it is opened again. Editing, sending and
 * deleting are offered here and not in the layer and shared sheets.
 */
function _OwnSheet({ s, f, act }: { s: MapPageState; f: SurveyFeature; act: _Act }): ReactNode {
  return (
    <div className="qv-detail" data-feature={f.id}>
      <div className="qv-detail-head">
        <span className="qv-detail-name" data-testid="sheet-name">
          {f.name}
        </span>
        <span className="qv-type-chip">{GEOM_WORDS[f.type]}</span>
      </div>
      <div className="qv-metrics">
        {featureFigures(f, 6).map(([label, value]) => (
          <_Metric key={label} label={label} value={value} />
        ))}
      </div>
      <_Props f={f} keyWidth={88} maxHeight={220} />
      <_PlanButton s={s} f={f} act={act} label="用这个小班生成航拍航线" />
      <div className="qv-detail-actions">
        <_LocateButton s={s} f={f} act={act} />
        <IonButton
          className="qv-outlined"
          onClick={() => act(() => void s.actions.edit(f))}
          data-testid="sheet-edit"
        >
          <IonIcon slot="start" icon={createOutline} />
          编辑
        </IonButton>
        <button
          type="button"
          className="qv-square-btn"
          aria-label="发送"
          onClick={() => act(() => void s.actions.shareChooser([f], f.name))}
          data-testid="sheet-share"
        >
          <IonIcon icon={shareSocialOutline} aria-hidden />
        </button>
        <button
          type="button"
          className="qv-square-btn qv-danger"
          aria-label="删除"
          onClick={() => act(() => void s.actions.remove(f))}
          data-testid="sheet-delete"
        >
          <IonIcon icon={trashOutline} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/**
 * Passes the layer flag to _Props, so the attributes come from shownLayerProps instead of
 * shownProps. The layer is used just for its name in the subtitle; copying hands over the feature
 * alone.
 */
function _LayerSheet({
  s,
  f,
  layer,
  act,
}: {
  s: MapPageState;
  f: SurveyFeature;
  layer: MapLayerConfig;
  act: _Act;
}): ReactNode {
  return (
    <div className="qv-detail" data-feature={f.id}>
      <div className="qv-detail-name qv-one-line" data-testid="sheet-name">
        {f.name}
      </div>
      <div className="qv-detail-sub" data-testid="sheet-layer">
        {layer.name} · {GEOM_WORDS[f.type]}要素
      </div>
      <div className="qv-metrics">
        {featureFigures(f, 5).map(([label, value]) => (
          <_Metric key={label} label={label} value={value} />
        ))}
      </div>
      <_Props f={f} keyWidth={92} maxHeight={240} layer />
      <_PlanButton s={s} f={f} act={act} label="用这个图斑生成航线" />
      <div className="qv-detail-actions">
        <_LocateButton s={s} f={f} act={act} />
        <IonButton
          className="qv-outlined"
          onClick={() => act(() => void s.actions.copyLayerFeature(f))}
          data-testid="sheet-copy"
        >
          <IonIcon slot="start" icon={copyOutline} />
          复制到成果
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Offers copying as its single action, with no route or locate button. The label is tested with ||
 * and not ??, so an empty string also falls back to shareLabelOf, while a label such as "A · B" is
 * shown as given.
 */
function _SharedSheet({
  s,
  f,
  label,
  act,
}: {
  s: MapPageState;
  f: SurveyFeature;
  label: string;
  act: _Act;
}): ReactNode {
  return (
    <div className="qv-detail" data-feature={f.id}>
      <div className="qv-detail-name" data-testid="sheet-name">
        {f.name}
      </div>
      <div className="qv-detail-sub qv-one-line">
        <IonIcon icon={peopleOutline} aria-hidden /> {label || s.actions.shareLabelOf(f)}
      </div>
      <div className="qv-detail-figures">{sharedFigureLine(f)}</div>
      <_Props f={f} keyWidth={88} maxHeight={200} />
      <IonButton
        className="qv-filled"
        onClick={() => act(() => void s.actions.copySharedFeature(f))}
        data-testid="sheet-copy"
      >
        <IonIcon slot="start" icon={addCircleOutline} />
        复制到我的成果
      </IonButton>
    </div>
  );
}

/**
 * The one body without a feature: it has a bare position, so its rows call methods of s directly
 * instead of s.actions. Each row still goes through act, so the sheet is gone before navigation,
 * centring or copying starts.
 */
function _PointSheet({ s, p, act }: { s: MapPageState; p: GeoPoint; act: _Act }): ReactNode {
  return (
    <div className="qv-detail">
      <div className="qv-point-head" data-testid="point-coords">
        <IonIcon icon={locationOutline} aria-hidden />
        {pointText(p, 6)}
      </div>
      <div className="qv-sheet-rows">
        <SheetRow
          icon={navigateOutline}
          title="导航到这里"
          subtitle="交给手机上的地图 App"
          onClick={() => act(() => s.navigateToPoint(p))}
          testId="point-navigate"
        />
        <SheetRow
          icon={scanOutline}
          title="以此为中心查看"
          onClick={() => act(() => s.centreOnPoint(p))}
          testId="point-centre"
        />
        <SheetRow
          icon={copyOutline}
          title="复制坐标"
          onClick={() => act(() => void s.copyPointCoordinates(p))}
          testId="point-copy"
        />
      </div>
    </div>
  );
}
