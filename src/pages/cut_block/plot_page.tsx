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
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import type { SamplePlot } from '../../core/cut_block/sample_plot';
import { projectSpecies } from '../../core/cut_block/species';
import { NumberInput } from '../../widgets/number_input';
import { captureSpecies, SpeciesCameraButton, useCaptureHost } from '../../widgets/species_capture';
import { showToast } from '../../widgets/toast';
import { useLeaveGuard } from '../shell/leave_guard';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { ASPECTS, GRADES, ORIGINS, PLOT_SHAPES, PlotState, SLOPE_POSITIONS } from './plot_state';
import './cut_block.css';

export interface PlotPageProps {
  /** A copy of the plot; it comes back edited on "保存". */
  plot: SamplePlot;
}

/** The entry bar: snack bars stay above it. */
const _ENTRY_BAR_ID = 'qv-cb-entry-bar';

export function PlotPage({ plot }: PlotPageProps): ReactNode {
  const page = usePage();
  const s = usePageState(
    () =>
      new PlotState(plot, {
        close: (p) => page.pop(p),
        toast: (t) => showToast(t, { anchorId: _ENTRY_BAR_ID }),
      }),
  );
  useLeaveGuard(() => s.hasUnsavedEdits);
  const capture = useCaptureHost();
  const dbhRef = useRef<HTMLIonInputElement>(null);
  const heightRef = useRef<HTMLIonInputElement>(null);
  const focusRequests = s.dbhFocusRequests;
  useEffect(() => {
    const field = dbhRef.current;
    if (focusRequests === 0 || !field) return;
    // Selected, so that the next keys replace a refused DBH.
    void field.setFocus().then(async () => (await field.getInputElement()).select());
  }, [focusRequests]);
  const p = s.plot;
  const field = (key: string, label: string, unit?: string) => (
    <div className="qv-cb-field">
      <span className="qv-cb-label">{label}</span>
      <NumberInput
        aria-label={label}
        unit={unit}
        value={s.text(key)}
        onChange={(t) => s.sync(key, t)}
        data-testid={`plot-${key}`}
      />
    </div>
  );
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
          <div className="qv-card qv-cb-figures" data-testid="plot-figures">
            {s.figures.map(([label, value]) => (
              <div key={label} className="qv-cb-plot-figure" data-testid={`plot-figure-${label}`}>
                <span className="qv-cb-muted">{label}</span>
                <b>{value}</b>
              </div>
            ))}
          </div>

          <div className="qv-card qv-cb-card">
            <div className="qv-cb-card-head">
              <b>形状与位置</b>
            </div>
            <div className="qv-cb-chips">
              {PLOT_SHAPES.map((shape) => (
                <button
                  type="button"
                  key={shape}
                  className={shape === p.shape ? 'qv-cb-chip qv-selected' : 'qv-cb-chip'}
                  aria-pressed={shape === p.shape}
                  onClick={() => s.setShape(shape)}
                >
                  {shape}
                </button>
              ))}
            </div>
            <div className="qv-cb-row">
              {p.shape === '圆形' ? (
                field('radiusM', '半径', 'm')
              ) : (
                <>
                  {field('lengthM', '长', 'm')}
                  {field('widthM', '宽', 'm')}
                </>
              )}
              {field('areaMu', '面积', '亩')}
            </div>
            <div className="qv-cb-note">
              1 亩 = 666.7 ㎡；25.82 × 25.82 m 正好 1 亩，0.1 公顷取 31.62 × 31.62 m
            </div>
            <div className="qv-cb-centre">
              <IonIcon icon={locationOutline} aria-hidden />
              <span data-testid="plot-centre">{s.centreText}</span>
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

          <div className="qv-card qv-cb-card">
            <div className="qv-cb-card-head">
              <b>立地与林分因子</b>
            </div>
            <div className="qv-cb-row">
              {field('altitude', '海拔', 'm')}
              {field('slope', '坡度', '°')}
              {field('canopy', '郁闭度')}
            </div>
            <div className="qv-cb-row">
              {field('age', '林龄', '年')}
              <_Picker
                label="坡位"
                value={p.slopePos}
                options={SLOPE_POSITIONS}
                onChange={(v) => s.setPlotChoice('slopePos', v)}
              />
              <_Picker
                label="坡向"
                value={p.aspect}
                options={ASPECTS}
                onChange={(v) => s.setPlotChoice('aspect', v)}
              />
            </div>
            <div className="qv-cb-row">
              <_Picker
                label="优势树种"
                value={p.species}
                options={s.speciesItems(p.species)}
                onChange={(v) => s.setDominantSpecies(v)}
                action={
                  <SpeciesCameraButton
                    species={projectSpecies}
                    allowRaw={false}
                    iconSize={15}
                    onPicked={(name) => s.setDominantSpecies(name)}
                  />
                }
              />
              <_Picker
                label="起源"
                value={p.origin}
                options={ORIGINS}
                onChange={(v) => s.setPlotChoice('origin', v)}
              />
            </div>
          </div>

          <div className="qv-card qv-cb-card">
            <div className="qv-cb-card-head">
              <b>每木检尺</b>
              <span className="qv-cb-sub" data-testid="tree-count">
                {p.trees.length} 株
              </span>
            </div>
            {p.trees.length === 0 ? (
              <div className="qv-cb-note">
                用下面的录入条逐株记录：选树种 → 填胸径 → 填树高 →
                点「+」。树高会沿用上一株，同林分改一下就快点。
              </div>
            ) : (
              <table className="qv-cb-tally">
                <thead>
                  <tr>
                    {['序号', '树种', '胸径', '树高', '材积', '材质'].map((h) => (
                      <th key={h}>{h}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {s.treeRows.map((cells, i) => (
                    <tr key={i} onClick={() => s.openTree(i)} data-testid="tree-row">
                      {cells.map((c, j) => (
                        <td key={j}>{c}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
        </div>
      </IonContent>

      <IonFooter className="qv-cb-entry" id={_ENTRY_BAR_ID} data-testid="entry-bar">
        <IonSelect
          className="qv-cb-entry-species"
          aria-label="树种"
          interface="popover"
          value={s.entrySpecies === '' ? undefined : s.entrySpecies}
          placeholder="树种"
          onIonChange={(e) => {
            if (typeof e.detail.value === 'string') s.setEntrySpecies(e.detail.value);
          }}
          data-testid="entry-species"
        >
          {s.speciesItems(s.entrySpecies).map((o) => (
            <IonSelectOption key={o} value={o}>
              {o}
            </IonSelectOption>
          ))}
        </IonSelect>
        <button
          type="button"
          className="qv-species-button qv-cb-entry-camera"
          aria-label="拍照识别树种"
          onClick={() =>
            void captureSpecies(capture.host, false).then((name) => {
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
          value={s.dbhText}
          onChange={(t) => s.setDbh(t)}
          enterKeyHint="next"
          onEnter={() => void heightRef.current?.setFocus()}
          inputRef={dbhRef}
          data-testid="entry-dbh"
        />
        <NumberInput
          className="qv-input qv-cb-entry-field"
          aria-label="树高"
          placeholder="树高"
          unit="m"
          value={s.heightText}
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
      {capture.element}
      <_TreeDialog s={s} />
    </>
  );
}

function _Picker({
  label,
  value,
  options,
  onChange,
  action,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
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

function _TreeDialog({ s }: { s: PlotState }): ReactNode {
  const d = s.tree;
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
}
