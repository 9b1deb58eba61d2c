// The sample-plot tally page: the plot's figures on top, its shape, position and stand factors,
// the tally table, and the entry bar fixed at the bottom. "保存" hands the plot back; back with
// edits asks first.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addOutline, arrowBack, flowerOutline, locateOutline, locationOutline } from 'ionicons/icons';
import type { ReactNode, RefObject } from 'react';
import { memo, useEffect, useRef } from 'react';
import type { SamplePlot } from '../../core/cut_block/sample_plot';
import { projectSpecies } from '../../core/cut_block/species';
import { NumberInput } from '../../widgets/number_input';
import {
  type CaptureHost,
  captureSpecies,
  SpeciesCameraButton,
  useCaptureHost,
} from '../../widgets/species_capture';
import { showToast } from '../../widgets/toast';
import { useLeaveGuard } from '../shell/leave_guard';
import { usePage } from '../shell/navigator';
import { usePageState, useSlice } from '../shell/use_page_state';
import {
  ASPECTS,
  GRADES,
  ORIGINS,
  PLOT_SHAPES,
  PlotState,
  SLOPE_POSITIONS,
  TALLY_CHUNK_ROWS,
  type TreeRow,
} from './plot_state';
import './cut_block.css';
import '../../widgets/result_dialog.css';

export interface PlotPageProps {
  /** A copy of the plot; it comes back edited on "保存". */
  plot: SamplePlot;
}

/**
 * Hands the one PlotState to the cards, the entry bar and the tree dialog, so they share no props
 * beyond it: an edit goes in through a method of the state and comes back out through the slices
 * that show it. The page itself subscribes to a single slice, the focus counter, and it owns what
 * must sit outside the parts: the DBH ref, the capture element and the leave guard.
 */
export function PlotPage({ plot }: PlotPageProps): ReactNode {
  const page = usePage();
  // Each part subscribes to what it shows: a keystroke in the entry bar must not redraw a tally
  // of hundreds of trees and every picker of the page.
  const s = usePageState(
    () =>
      new PlotState(plot, {
        // The plot given to close becomes the value the page is popped with, so saving and handing
        // back are one step. Leaving by the back button goes through page.back() instead and
        // carries no plot.
        close: (p) => page.pop(p),
        toast: (t) => showToast(t),
      }),
    'slices',
  );
  // Passed as a function so that the answer is read at the moment of leaving. The page is not
  // redrawn for each edit, so a boolean taken while drawing could still say "no edits" after a
  // field was changed.
  useLeaveGuard(() => s.hasUnsavedEdits);
  const capture = useCaptureHost();
  const dbhRef = useRef<HTMLIonInputElement>(null);
  // A counter, not a flag: each request raises it, so two refused DBHs in a row give 1 and then 2,
  // and the effect below runs both times. A flag that was already true would not change, and the
  // second refusal would leave the focus where it was.
  const focusRequests = useSlice(s, (state) => state.dbhFocusRequests);
  useEffect(() => {
    const field = dbhRef.current;
    // Zero means nobody has asked yet. Without this test the effect's first run, right after the
    // page appears, would take the focus and bring up the keyboard before the user touched
    // anything.
    if (focusRequests === 0 || !field) return;
    // Selected, so that the next keys replace a refused DBH. The entry bar is always in view:
    // scrolling the page to it would cost a layout of the whole tally.
    void field.getInputElement().then((input) => {
      input.focus({ preventScroll: true });
      input.select();
    });
  }, [focusRequests]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="plot-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="qv-text" onClick={() => s.save()} data-testid="plot-save">
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-cb-edit">
        <div className="qv-cb-column">
          <Figures s={s} />
          <SiteCard s={s} />
          <StandCard s={s} />
          <TreeCard s={s} />
        </div>
      </IonContent>
      <EntryBar s={s} dbhRef={dbhRef} capture={capture.host} />
      {capture.element}
      <TreeDialog s={s} />
    </>
  );
}

/** One numeric plot field bound to its key. */
function PlotField({
  s,
  k,
  label,
  unit,
}: {
  s: PlotState;
  /**
   * Names the field in three places: the text read from the state, the sync call that stores it,
   * and the test id. It has to be a key that both PlotState.text and PlotState.sync understand,
   * such as "radiusM" or "areaMu".
   */
  k: string;
  label: string;
  /**
   * Left out where the figure has no unit, as for 郁闭度.
   */
  unit?: string;
}): ReactNode {
  // Selects this key's text alone, so typing an altitude leaves the slope field undrawn. A text
  // can also change without being typed here: entering 20 and 30 as the sides of a rectangle
  // rewrites the areaMu text to "0.900", and this subscription is what makes the area field
  // follow.
  const text = useSlice(s, (state) => state.text(k));
  return (
    <div className="qv-cb-field">
      <span className="qv-cb-label">{label}</span>
      <NumberInput
        aria-label={label}
        unit={unit}
        value={text}
        onChange={(t) => s.sync(k, t)}
        data-testid={`plot-${k}`}
      />
    </div>
  );
}

/** The summary strip: label and value, three to a row. */
const Figures = memo(function Figures({ s }: { s: PlotState }) {
  // The state gives back the same array until the trees or the area change, which keeps the strip
  // still while other fields are typed in. The labels serve as React keys below, so two figures
  // must not share one.
  const figures = useSlice(s, (state) => state.figures);
  return (
    <div className="qv-card qv-cb-figures" data-testid="plot-figures">
      {figures.map(([label, value]) => (
        <div key={label} className="qv-cb-plot-figure" data-testid={`plot-figure-${label}`}>
          <span className="qv-cb-muted">{label}</span>
          <b>{value}</b>
        </div>
      ))}
    </div>
  );
});

/** "形状与位置": its shape chips and centre; each field follows its own text. */
const SiteCard = memo(function SiteCard({ s }: { s: PlotState }) {
  // Decides which measures can be typed: 圆形 shows the radius, and the other shapes show length and
  // width. The fields that are hidden keep their values in the plot, so switching back to a
  // rectangle finds its old sides and recomputes the area from them.
  const shape = useSlice(s, (state) => state.plot.shape);
  // Reads 未记录中心点 until a position is accepted, then the coordinates with six decimals. A failed
  // attempt leaves this text as it was and is reported by a toast.
  const centreText = useSlice(s, (state) => state.centreText);
  return (
    <div className="qv-card qv-cb-card">
      <div className="qv-cb-card-head">
        <b>形状与位置</b>
      </div>
      <div className="qv-cb-chips">
        {PLOT_SHAPES.map((chip) => (
          <button
            type="button"
            key={chip}
            className={chip === shape ? 'qv-cb-chip qv-selected' : 'qv-cb-chip'}
            aria-pressed={chip === shape}
            onClick={() => s.setShape(chip)}
          >
            {chip}
          </button>
        ))}
      </div>
      <div className="qv-cb-row">
        {shape === '圆形' ? (
          <PlotField s={s} k="radiusM" label="半径" unit="m" />
        ) : (
          <>
            <PlotField s={s} k="lengthM" label="长" unit="m" />
            <PlotField s={s} k="widthM" label="宽" unit="m" />
          </>
        )}
        <PlotField s={s} k="areaMu" label="面积" unit="亩" />
      </div>
      <div className="qv-cb-note">1 亩 = 666.7 ㎡；25.82 × 25.82 m 正好 1 亩，0.1 公顷取 31.62 × 31.62 m</div>
      <div className="qv-cb-centre">
        <IonIcon icon={locationOutline} aria-hidden />
        <span data-testid="plot-centre">{centreText}</span>
        <IonButton
          fill="clear"
          className="qv-text qv-cb-small"
          onClick={() => void s.pickCenter()}
          data-testid="plot-pick-centre"
        >
          <IonIcon slot="start" icon={locateOutline} aria-hidden />
          取当前位置
        </IonButton>
      </div>
    </div>
  );
});

/** "立地与林分因子": its pickers; each field follows its own text. */
const StandCard = memo(function StandCard({ s }: { s: PlotState }) {
  // Four separate slices of plain strings rather than one of the whole plot: the card is drawn
  // again when one of these picks changes, and not for a tree added or a side typed.
  const slopePos = useSlice(s, (state) => state.plot.slopePos);
  const aspect = useSlice(s, (state) => state.plot.aspect);
  // Also passed to speciesItems below, which adds a species outside the standard list as a further
  // choice. Without that, _Picker would not find the value among its options and would show the
  // field as unset. Choosing a species here sets the entry bar's species as well, so the next tree
  // starts from the dominant one.
  const species = useSlice(s, (state) => state.plot.species);
  const origin = useSlice(s, (state) => state.plot.origin);
  return (
    <div className="qv-card qv-cb-card">
      <div className="qv-cb-card-head">
        <b>立地与林分因子</b>
      </div>
      <div className="qv-cb-row">
        <PlotField s={s} k="altitude" label="海拔" unit="m" />
        <PlotField s={s} k="slope" label="坡度" unit="°" />
        <PlotField s={s} k="canopy" label="郁闭度" />
      </div>
      <div className="qv-cb-row">
        <PlotField s={s} k="age" label="林龄" unit="年" />
        <_Picker
          label="坡位"
          value={slopePos}
          options={SLOPE_POSITIONS}
          onChange={(v) => s.setPlotChoice('slopePos', v)}
        />
        <_Picker
          label="坡向"
          value={aspect}
          options={ASPECTS}
          onChange={(v) => s.setPlotChoice('aspect', v)}
        />
      </div>
      <div className="qv-cb-row">
        <_Picker
          label="优势树种"
          value={species}
          options={s.speciesItems(species)}
          onChange={(v) => s.setDominantSpecies(v)}
          action={
            <SpeciesCameraButton
              species={projectSpecies}
              allowRaw={false}
              iconSize={15}
              onPicked={(name) => s.setDominantSpecies(name)}
              data-testid="plot-species-camera"
            />
          }
        />
        <_Picker
          label="起源"
          value={origin}
          options={ORIGINS}
          onChange={(v) => s.setPlotChoice('origin', v)}
        />
      </div>
    </div>
  );
});

/** "每木检尺"; drawn again when the tally changes, and then only the chunks that changed. */
const TreeCard = memo(function TreeCard({ s }: { s: PlotState }) {
  // Needed only for the count in the heading and for telling an empty tally, which gets the hint
  // text in place of a header with no rows.
  const trees = useSlice(s, (state) => state.plot.trees);
  // The rows come ready as cell texts, cut into runs of TALLY_CHUNK_ROWS. With 20 to a chunk, 41
  // trees give chunks of 20, 20 and 1, whose first trees have the indexes 0, 20 and 40. The
  // position of a chunk is its key, which suits a list that grows and shrinks at its end.
  const chunks = useSlice(s, (state) => state.tallyChunks);
  return (
    <div className="qv-card qv-cb-card">
      <div className="qv-cb-card-head">
        <b>每木检尺</b>
        <span className="qv-cb-sub" data-testid="tree-count">
          {trees.length} 株
        </span>
      </div>
      {trees.length === 0 ? (
        <div className="qv-cb-note">
          用下面的录入条逐株记录：选树种 → 填胸径 → 填树高 → 点「+」。树高会沿用上一株，同林分改一下就快点。
        </div>
      ) : (
        // Rows of their own rather than a table: a new tree lays out one row, not the whole tally.
        <div className="qv-cb-tally" role="table">
          <div className="qv-cb-tally-row qv-cb-tally-head" role="row">
            {['序号', '树种', '胸径', '树高', '材积', '材质'].map((h) => (
              <span key={h} role="columnheader">
                {h}
              </span>
            ))}
          </div>
          {chunks.map((rows, c) => (
            <TreeChunk key={c} s={s} first={c * TALLY_CHUNK_ROWS} rows={rows} />
          ))}
        </div>
      )}
    </div>
  );
});

/** The entry bar fixed at the bottom: species, the camera, DBH, height and "+". */
const EntryBar = memo(function EntryBar({
  s,
  dbhRef,
  capture,
}: {
  s: PlotState;
  /**
   * Owned by the page, because the effect that answers a focus request lives there and not in the
   * bar.
   */
  dbhRef: RefObject<HTMLIonInputElement | null>;
  /**
   * The page makes this host and draws its element next to the bar, so redrawing the bar does not
   * disturb a capture in progress.
   */
  capture: CaptureHost;
}) {
  // Local to the bar: it is used just for moving from DBH to height on Enter, while the way back
  // to the DBH goes through the state's focus counter.
  const heightRef = useRef<HTMLIonInputElement>(null);
  // Emptied by addTree once the tree is taken, whereas the height text below stays. After 18.4 and
  // 15.2 the bar shows an empty DBH and 15.2, so trees of equal height need one number each.
  const dbh = useSlice(s, (state) => state.dbhText);
  const height = useSlice(s, (state) => state.heightText);
  return (
    <IonFooter className="qv-cb-entry" data-testid="entry-bar">
      <EntrySpecies s={s} />
      <button
        type="button"
        className="qv-species-button qv-cb-entry-camera"
        aria-label="拍照识别树种"
        onClick={() =>
          void captureSpecies(capture, false).then((name) => {
            // The capture may take a while and may end without a name. The species is set only if
            // there is one and the page is still shown; otherwise a late answer would change the
            // state of a page the user has left.
            if (name != null && s.shown) s.setEntrySpecies(name);
          })
        }
        data-testid="entry-camera"
      >
        <IonIcon icon={flowerOutline} aria-hidden />
      </button>
      <NumberInput
        className="qv-input qv-cb-entry-field"
        aria-label="胸径"
        placeholder="胸径"
        unit="cm"
        value={dbh}
        onChange={(t) => s.setDbh(t)}
        enterKeyHint="next"
        onEnter={() =>
          void heightRef.current?.getInputElement().then((i) => i.focus({ preventScroll: true }))
        }
        inputRef={dbhRef}
        data-testid="entry-dbh"
      />
      <NumberInput
        className="qv-input qv-cb-entry-field"
        aria-label="树高"
        placeholder="树高"
        unit="m"
        value={height}
        onChange={(t) => s.setHeight(t)}
        enterKeyHint="done"
        onEnter={() => s.addTree()}
        inputRef={heightRef}
        data-testid="entry-height"
      />
      <button
        type="button"
        className="qv-cb-entry-add"
        aria-label="添加样木"
        // Keeps the keyboard up: the focus stays in the field being typed in.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => s.addTree()}
        data-testid="entry-add"
      >
        <IonIcon icon={addOutline} aria-hidden />
      </button>
    </IonFooter>
  );
});

/** The entry bar's species picker, drawn again only when the species changes. */
const EntrySpecies = memo(function EntrySpecies({ s }: { s: PlotState }) {
  // An empty species is given to the select as undefined, so the placeholder appears instead of a
  // blank choice.
  const species = useSlice(s, (state) => state.entrySpecies);
  return (
    <IonSelect
      className="qv-cb-entry-species"
      aria-label="树种"
      interface="popover"
      value={species === '' ? undefined : species}
      placeholder="树种"
      onIonChange={(e) => {
        // The event's value is not typed as a string, so anything else is dropped here before it
        // can reach the state.
        if (typeof e.detail.value === 'string') s.setEntrySpecies(e.detail.value);
      }}
      data-testid="entry-species"
    >
      {s.speciesItems(species).map((o) => (
        <IonSelectOption key={o} value={o}>
          {o}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
});

/**
 * One chunk of tally rows (a chunk out of view is neither laid out nor painted), drawn again only
 * when the state gives a new chunk: a tree added to a plot of hundreds redraws the last chunk.
 */
const TreeChunk = memo(function TreeChunk({
  s,
  first,
  rows,
}: {
  s: PlotState;
  /**
   * Zero-based index, in the whole tally, of this chunk's first tree. A click on row i opens tree
   * first + i: row 5 of the chunk starting at 20 opens tree 25, which the table numbers 26.
   */
  first: number;
  /**
   * Compared by identity through memo. A changed row therefore has to arrive in a new array; one
   * altered in place would stay on screen with its old text.
   */
  rows: readonly TreeRow[];
}) {
  // The inline size stands in for a chunk that has not been laid out: 44 px a row, so 880 px for
  // 20 rows. With "auto" the browser prefers the size it last measured. A row height changed in
  // the stylesheet should be matched here, or the scroll length will jump as chunks come into
  // view.
  return (
    <div className="qv-cb-tally-chunk" style={{ containIntrinsicSize: `auto ${rows.length * 44}px` }}>
      {rows.map((cells, i) => (
        <div
          key={i}
          className="qv-cb-tally-row"
          role="row"
          onClick={() => s.openTree(first + i)}
          data-testid="tree-row"
        >
          {cells.map((c, j) => (
            <span key={j} role="cell">
              {c}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
});

/**
 * A labelled select used for both the plot's factors and the tree dialog. A value missing from the
 * options is shown as nothing chosen, not as an error, and the stored value stays untouched until
 * the user picks another. Callers whose value may lie outside a fixed list must therefore add it
 * to the options first, as the species pickers do.
 */
function _Picker({
  label,
  value,
  options,
  onChange,
  action,
}: {
  /**
   * Doubles as the accessible name and as the end of the test id, so rewording 坡位 also renames
   * picker-坡位.
   */
  label: string;
  value: string;
  /**
   * Each option is its own key and its own visible text, so the list must hold no duplicates.
   */
  options: readonly string[];
  onChange: (v: string) => void;
  /**
   * Drawn beside the label, outside the select, so tapping it does not open the list. The species
   * pickers put their camera button here.
   */
  action?: ReactNode;
}): ReactNode {
  return (
    <div className="qv-cb-field">
      <span className="qv-cb-label qv-cb-label-row">
        {label}
        {action}
      </span>
      <IonSelect
        className="qv-input"
        aria-label={label}
        interface="popover"
        justify="space-between"
        value={options.includes(value) ? value : undefined}
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') onChange(e.detail.value);
        }}
        data-testid={`picker-${label}`}
      >
        {options.map((o) => (
          <IonSelectOption key={o} value={o}>
            {o}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/** The tree dialog, drawn again when its working values change. */
const TreeDialog = memo(function TreeDialog({ s }: { s: PlotState }) {
  // Null while no tree is open, which both closes the modal and keeps the body from reading fields
  // of nothing. The numbers are held as typed text, so a half-finished "." can stand in the field;
  // the tree itself changes on save. The modal also reports its dismissal after a successful save,
  // when the state has already dropped the tree, so closeTree has to accept being called with none
  // open.
  const d = useSlice(s, (state) => state.tree);
  return (
    <IonModal
      className="qv-result-dialog"
      isOpen={d !== null}
      onDidDismiss={() => s.closeTree()}
      data-testid="tree-dialog"
    >
      {d && (
        <div className="qv-result-body qv-cb-tree-dialog">
          <h2 className="qv-result-title">第 {d.index + 1} 株</h2>
          <_Picker
            label="树种"
            value={d.species}
            options={s.speciesItems(d.species)}
            onChange={(v) => s.editTree({ species: v })}
            action={
              <SpeciesCameraButton
                species={projectSpecies}
                allowRaw={false}
                iconSize={18}
                onPicked={(name) => s.editTree({ species: name })}
              />
            }
          />
          <div className="qv-cb-row">
            <div className="qv-cb-field">
              <span className="qv-cb-label">胸径 cm</span>
              <NumberInput
                aria-label="胸径 cm"
                value={d.dbh}
                onChange={(t) => s.editTree({ dbh: t })}
                data-testid="tree-dbh"
              />
            </div>
            <div className="qv-cb-field">
              <span className="qv-cb-label">树高 m</span>
              <NumberInput
                aria-label="树高 m"
                value={d.height}
                onChange={(t) => s.editTree({ height: t })}
                data-testid="tree-height"
              />
            </div>
          </div>
          <_Picker label="材质" value={d.grade} options={GRADES} onChange={(v) => s.editTree({ grade: v })} />
          <div className="qv-result-buttons qv-cb-tree-buttons">
            <IonButton fill="clear" color="danger" onClick={() => s.deleteTree()} data-testid="tree-delete">
              删除
            </IonButton>
            <IonButton
              fill="clear"
              className="qv-text"
              onClick={() => s.closeTree()}
              data-testid="tree-cancel"
            >
              取消
            </IonButton>
            <IonButton className="qv-filled" onClick={() => s.saveTree()} data-testid="tree-save">
              保存
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
});
