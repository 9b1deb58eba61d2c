// The attribute form of one feature. Pushed by the map screen, it answers the edited copy on save
// and nothing when left by the back arrow or the back key (which asks first when something was
// typed).

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  arrowBack,
  calendarOutline,
  closeCircleOutline,
  gitCommitOutline,
  locationOutline,
  shapesOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { DatePickerDialog } from '../../widgets/date_picker_dialog';
import { NumberInput } from '../../widgets/number_input';
import { useLeaveGuard } from '../shell/leave_guard';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { type FieldDef, FieldType, FORM_TYPES } from './feature_form_schema';
import { FeatureFormState } from './feature_form_state';
import './feature_form_page.css';

export interface FeatureFormPageProps {
  /** The feature to edit; it stays as it is whatever the user does. */
  feature: SurveyFeature;
  /** Just drawn: only the titles differ. */
  isNew: boolean;
}

/**
 * Indexed by feature.type for the summary card; the Record type requires an icon for each geometry
 * type.
 */
const _TYPE_ICONS: Readonly<Record<GeomType, string>> = {
  point: locationOutline,
  line: gitCommitOutline,
  polygon: shapesOutline,
};

/**
 * Shows what FeatureFormState holds: the inputs take their values from s and write back through
 * its setters, so typed text does not live in the component. The only local state is which date
 * field has its picker open.
 */
export function FeatureFormPage({ feature, isNew }: FeatureFormPageProps): ReactNode {
  const page = usePage();
  const s = usePageState(() => new FeatureFormState(feature, isNew));
  // Passed as a function so that the state can be asked at the moment of leaving, not with the
  // answer of an earlier render.
  useLeaveGuard(() => s.hasUnsavedEdits);
  // Key of the date field being picked, null when none. One dialog serves every date field: a tap
  // on a field stores its key, the dialog starts from datePickerStart for that key, pickDate
  // writes the answer under it, and onClose sets null again.
  const [dateKey, setDateKey] = useState<string | null>(null);
  // s.save() runs first, and its result is the answer page.pop hands to the screen that opened the
  // form. The button in the header and the one in the footer share this function.
  const save = () => page.pop(s.save());
  const { word, vertices, measure } = s.summary;
  // An Ionic input may report null or undefined, so the text inputs turn that into an empty string
  // before the setter. The form type select works with the position in FORM_TYPES, not the label:
  // picking the third entry passes 2 to chooseFormType. Custom rows are keyed by row.id because
  // their name is itself edited here; with the name as key, each letter typed would remount the
  // input and lose the focus.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="feature-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="qv-text" onClick={save} data-testid="feature-save">
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-feature-form">
        <div className="qv-form-column">
          <div className="qv-card qv-form-summary" data-testid="feature-summary">
            <IonIcon icon={_TYPE_ICONS[feature.type]} />
            <div>
              <div>
                <b>{word}</b> {vertices} 个顶点
              </div>
              <div className="qv-form-measure">{measure}</div>
            </div>
          </div>

          <h2 className="qv-form-section">基本信息</h2>
          <_Labelled label="名称">
            <IonInput
              className="qv-input"
              aria-label="名称"
              placeholder="如 3 号小班"
              value={s.name}
              onIonInput={(e) => s.setName(String(e.detail.value ?? ''))}
              data-testid="feature-name"
            />
          </_Labelled>
          <_Labelled label="表单类型">
            <IonSelect
              className="qv-input"
              aria-label="表单类型"
              interface="popover"
              justify="space-between"
              value={s.formTypeIndex}
              onIonChange={(e) => s.chooseFormType(Number(e.detail.value))}
              data-testid="feature-kind"
            >
              {FORM_TYPES.map((t, i) => (
                <IonSelectOption key={t.label} value={i}>
                  {t.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </_Labelled>
          <p className="qv-form-note">不同专题显示不同字段，后续可扩展</p>

          <h2 className="qv-form-section">调查因子</h2>
          {s.schema.map((f) => (
            <_Labelled key={f.key} label={f.label}>
              <_Field def={f} s={s} openDate={setDateKey} />
            </_Labelled>
          ))}

          {s.customFields.length > 0 && <h2 className="qv-form-section">自定义字段</h2>}
          {s.customFields.map((row) => (
            <div className="qv-form-custom" key={row.id} data-testid="custom-row">
              <_Labelled label="字段名" className="qv-form-custom-key">
                <IonInput
                  className="qv-input"
                  aria-label="字段名"
                  value={row.key}
                  onIonInput={(e) => s.setCustomKey(row, String(e.detail.value ?? ''))}
                />
              </_Labelled>
              <_Labelled label="内容" className="qv-form-custom-value">
                <IonInput
                  className="qv-input"
                  aria-label="内容"
                  value={row.value}
                  onIonInput={(e) => s.setCustomValue(row, String(e.detail.value ?? ''))}
                />
              </_Labelled>
              <IonButton
                className="qv-form-tap"
                fill="clear"
                aria-label="删除"
                onClick={() => s.removeCustomField(row)}
              >
                <IonIcon slot="icon-only" icon={closeCircleOutline} />
              </IonButton>
            </div>
          ))}
          <IonButton className="qv-text qv-form-tap" fill="clear" onClick={() => s.addCustomField()}>
            <IonIcon slot="start" icon={addOutline} />
            添加自定义字段
          </IonButton>
        </div>

        <DatePickerDialog
          open={dateKey !== null}
          span={s.dateRange}
          start={dateKey !== null ? s.datePickerStart(dateKey) : ''}
          onPick={(answer) => dateKey !== null && s.pickDate(dateKey, answer)}
          onClose={() => setDateKey(null)}
        />
      </IonContent>
      <IonFooter className="qv-form-footer">
        <IonButton className="qv-filled" onClick={save} data-testid="feature-save-bottom">
          {s.saveButtonLabel}
        </IonButton>
      </IonFooter>
    </>
  );
}

/** A caption above its input. */
function _Labelled({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: ReactNode;
}): ReactNode {
  // The caption is a plain span and not tied to the input, so each control passed as children sets
  // its own aria-label. A given className is added to qv-form-field and does not replace it.
  return (
    <div className={className ? `qv-form-field ${className}` : 'qv-form-field'}>
      <span className="qv-form-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * Chooses the control by def.type; whichever it is, its value comes from s.value(def.key). The
 * switch has no default: a field type without a case returns undefined and leaves a caption with
 * nothing under it.
 */
function _Field({
  def,
  s,
  openDate,
}: {
  def: FieldDef;
  s: FeatureFormState;
  /**
   * Gets just the field's key, as the dialog and its open state belong to the page.
   */
  openDate: (key: string) => void;
}): ReactNode {
  const testId = `field-${def.key}`;
  switch (def.type) {
    case FieldType.text:
      return (
        <IonInput
          className="qv-input"
          aria-label={def.label}
          placeholder={def.hint}
          value={s.value(def.key)}
          onIonInput={(e) => s.setText(def.key, String(e.detail.value ?? ''))}
          data-testid={testId}
        >
          {def.unit && <span slot="end">{def.unit}</span>}
        </IonInput>
      );
    // The value is handled as text here too: the input hands its text to setNumber, a setter of
    // its own beside setText. signed is given for every number field alike.
    case FieldType.number:
      return (
        <NumberInput
          aria-label={def.label}
          placeholder={def.hint}
          signed
          unit={def.unit}
          value={s.value(def.key)}
          onChange={(text) => s.setNumber(def.key, text)}
          data-testid={testId}
        />
      );
    case FieldType.choice: {
      const text = s.value(def.key);
      // A stored text that is not among the options gives undefined, so the select shows no
      // choice. Drawing it does not change the state: with options A and B and a stored C, nothing
      // is selected and C stays until the user picks something.
      return (
        <IonSelect
          className="qv-input"
          aria-label={def.label}
          interface="popover"
          justify="space-between"
          value={def.options?.includes(text) ? text : undefined}
          onIonChange={(e) => {
            // Without this check, a change event carrying undefined would reach the state in place
            // of the text already there.
            if (typeof e.detail.value === 'string') s.setText(def.key, e.detail.value);
          }}
          data-testid={testId}
        >
          {def.options?.map((o) => (
            <IonSelectOption key={o} value={o}>
              {o}
            </IonSelectOption>
          ))}
        </IonSelect>
      );
    }
    // readonly keeps out typed dates, so a date can be changed here only through the picker that
    // the tap opens.
    case FieldType.date:
      return (
        <IonInput
          className="qv-input qv-form-date"
          aria-label={def.label}
          placeholder="选择日期"
          readonly
          value={s.value(def.key)}
          onClick={() => openDate(def.key)}
          data-testid={testId}
        >
          <IonIcon slot="end" icon={calendarOutline} aria-hidden />
        </IonInput>
      );
  }
}
