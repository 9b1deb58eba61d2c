// The mission editor "航线规划" / "航拍参数": camera, height or resolution, overlaps, margin, speed,
// battery and strip direction, with the plan on a small map and its figures beneath. It closes
// with the mission record on save; the page that opened it stores it.

import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, downloadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import type { JsonMap } from '../../core/base/json_read';
import { CAMERA_PRESETS } from '../../core/gnss/mission_record';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { NumberInput } from '../../widgets/number_input';
import { showToast } from '../../widgets/toast';
import { useLeaveGuard } from '../shell/leave_guard';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { HEADING_SLIDER, MissionEditorState, PARAM_SLIDERS, type SliderDef } from './mission_editor_state';
import { MissionMapView } from './mission_map_view';
import './mission_pages.css';

/**
 * A missing record and a null one both start a new mission, with the default parameters, the first
 * camera preset and the heading taken from the polygon. A stored record brings its own parameters,
 * preset and name, and its heading stays as stored until the automatic one is chosen. The area
 * flown always comes from the feature, even when a record is given.
 */
export interface MissionEditorPageProps {
  /** The polygon to fly over. */
  feature: SurveyFeature;
  /** The stored mission to edit; none plans a new one. */
  record?: JsonMap | null;
}

/**
 * Keeps no form values of its own: each input calls the editor state, which replans where needed
 * and signals a change, and the next render reads texts, figures and plan back from it. Only the
 * small map lives outside React's rendering, so two effects create it and feed it.
 */
export function MissionEditorPage({ feature, record }: MissionEditorPageProps): ReactNode {
  const page = usePage();
  // Export and clock are left to the state's defaults, the shared export service and the current
  // time; only the snack bar is supplied here.
  const s = usePageState(() => new MissionEditorState({ feature, record, toast: (t) => showToast(t) }));
  // Passed as a function so that the flag is read when the guard asks, not when the page rendered.
  // The flag never falls back: a slider moved away and returned to its old value still counts as a
  // change.
  useLeaveGuard(() => s.dirty);
  // Shared by the toolbar and the footer button. With no plan or zero photos the state returns
  // null after giving the reason itself, so the page just stays open with its input intact.
  const save = () => {
    const r = s.save();
    if (r) page.pop(r);
  };

  const mapEl = useRef<HTMLDivElement>(null);
  // A ref rather than React state, because setting it must not cause another render; the effect
  // that creates the map and the one that feeds it share it.
  const mapView = useRef<MissionMapView | null>(null);
  // Must stay above the effect that hands over the plan: effects run in the order they are
  // declared, so on the first render the map already exists when the first plan is passed.
  useEffect(() => {
    // A feature without vertices renders no map element, so there is nothing to attach to.
    if (!mapEl.current) return;
    const v = new MissionMapView(mapEl.current, feature.points);
    mapView.current = v;
    // Runs on unmount and before a map for another feature is built. The ref is emptied first, so
    // no later plan reaches a disposed map.
    return () => {
      mapView.current = null;
      v.dispose();
    };
  }, [feature]);
  // Every redraw hands the plan over; the map redraws only for a new one.
  useEffect(() => {
    // Has no dependency list, so it runs after each render, and the revision tells whether the
    // plan is new. It is 1 after the state is built and 2 after the first slider move, while
    // typing a name leaves it alone.
    mapView.current?.showPlan(s.plan, s.planRev);
  });

  const figures = s.figures;
  const badge = s.sortiesBadge;
  // Done submits a typed height or resolution and clears its typed mark, so a blur that follows
  // does not submit it twice. For example, 2 cm with a 17.3 mm sensor, 24 mm focal length and 5280
  // px gives 0.02 × 24 / 17.3 × 5280, about 146.5 m; the height field then shows the rounded value
  // while the parameter keeps the exact one.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="mission-editor-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="qv-text" onClick={save} data-testid="mission-save-top">
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-mission-editor">
        <div className="qv-mission-column">
          {feature.points.length > 0 && (
            <div className="qv-mission-map" ref={mapEl} data-testid="mission-map" />
          )}
          <_Field label="任务名称">
            <IonInput
              className="qv-input"
              aria-label="任务名称"
              value={s.name}
              onIonInput={(e) => s.setName(String(e.detail.value ?? ''))}
              data-testid="mission-name"
            />
          </_Field>

          <h2 className="qv-mission-section">相机</h2>
          <IonSelect
            className="qv-input"
            label="机型 / 相机"
            labelPlacement="stacked"
            interface="popover"
            value={s.preset}
            onIonChange={(e) => s.choosePreset(Number(e.detail.value))}
            data-testid="mission-preset"
          >
            {CAMERA_PRESETS.map((p, i) => (
              <IonSelectOption key={p.label} value={i}>
                {p.label}
              </IonSelectOption>
            ))}
          </IonSelect>
          <div className="qv-mission-note">{s.cameraLine}</div>

          <h2 className="qv-mission-section">航拍参数</h2>
          <div className="qv-mission-pair">
            <_Field label="相对航高（m）">
              <NumberInput
                aria-label="相对航高（m）"
                value={s.heightText}
                enterKeyHint="done"
                onChange={(t) => s.setHeightText(t)}
                onEnter={() => s.submitHeight()}
                onBlur={() => s.commitTyped()}
                data-testid="mission-height"
              />
            </_Field>
            <_Field label="地面分辨率 GSD（cm）">
              <NumberInput
                aria-label="地面分辨率 GSD（cm）"
                value={s.gsdText}
                enterKeyHint="done"
                onChange={(t) => s.setGsdText(t)}
                onEnter={() => s.submitGsd()}
                onBlur={() => s.commitTyped()}
                data-testid="mission-gsd"
              />
            </_Field>
          </div>
          <div className="qv-mission-note">两个框互通：填完按键盘"完成"，会自动反算另一个</div>
          {PARAM_SLIDERS.map((d) => (
            <_Slider key={d.field} def={d} s={s} />
          ))}

          <h2 className="qv-mission-section">航线方向</h2>
          <div className="qv-mission-chips">
            <IonChip
              className={s.autoHeading ? 'chip-selected' : undefined}
              aria-pressed={s.autoHeading}
              onClick={() => s.setAutoHeading(true)}
              data-testid="heading-auto"
            >
              自动（贴合长边）
            </IonChip>
            <IonChip
              className={s.autoHeading ? undefined : 'chip-selected'}
              aria-pressed={!s.autoHeading}
              onClick={() => s.setAutoHeading(false)}
              data-testid="heading-manual"
            >
              手动
            </IonChip>
          </div>
          {s.autoHeading ? (
            <div className="qv-mission-note" data-testid="heading-auto-line">
              {s.autoHeadingLine}
            </div>
          ) : (
            <_Slider def={HEADING_SLIDER} s={s} />
          )}

          {s.plan && (
            <section className="qv-card qv-mission-result" data-testid="mission-result">
              <div className="qv-mission-result-head">
                <span>规划结果</span>
                {badge && <span className="qv-mission-badge">{badge}</span>}
              </div>
              <div className="qv-mission-figures">
                {figures.map(([label, value]) => (
                  <div key={label} className="qv-mission-figure">
                    <span className="qv-mission-figure-label">{label}</span>
                    <span className="qv-mission-figure-value" data-testid={`figure-${label}`}>
                      {value}
                    </span>
                  </div>
                ))}
              </div>
            </section>
          )}
        </div>
      </IonContent>
      <IonFooter className="qv-mission-footer">
        <IonButton className="qv-outlined" onClick={() => void s.exportCsv()} data-testid="mission-export">
          <IonIcon slot="start" icon={downloadOutline} />
          导出航点
        </IonButton>
        <IonButton className="qv-filled" onClick={save} data-testid="mission-save">
          保存任务
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * The caption is a plain span and does not name the input for assistive technology, so callers
 * repeat the text as the input's aria-label.
 */
function _Field({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="qv-mission-field">
      <span className="qv-mission-label">{label}</span>
      {children}
    </div>
  );
}

/** A slider row: its label, the parameter's value at the right, and the continuous slider. */
function _Slider({ def, s }: { def: SliderDef; s: MissionEditorState }): ReactNode {
  // A stored speed of 20 m/s reads "20.0 m/s" with the thumb at 15, the slider's maximum; the
  // parameter itself stays 20 until the slider is moved.
  const { text, thumb } = s.sliderValue(def);
  // A thousandth of the range makes the slider feel continuous: heading moves in steps of 0.18°,
  // so neighbouring positions can show the same rounded text yet still replan.
  return (
    <div className="qv-mission-slider" data-testid={`slider-${def.field}`}>
      <div className="qv-mission-slider-head">
        <span>{def.label}</span>
        <span className="qv-mission-slider-value">{text}</span>
      </div>
      <IonRange
        aria-label={def.label}
        min={def.min}
        max={def.max}
        step={(def.max - def.min) / 1000}
        value={thumb}
        onIonInput={(e) => s.slide(def, Number(e.detail.value))}
      />
    </div>
  );
}
