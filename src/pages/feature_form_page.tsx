// The attribute form of one feature. Pushed by the map screen, it answers the edited copy on save
// and nothing when left by the back arrow or the back key.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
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
import { GeomType } from '../core/geom_type';
import type { SurveyFeature } from '../core/survey_feature';
import { FieldType, FORM_TYPES, type FieldDef } from './feature_form_schema';
import { FeatureFormState } from './feature_form_state';
import { usePage } from './navigator';
import { usePageState } from './use_page_state';
import './feature_form_page.css';

export interface FeatureFormPageProps {
  /** The feature to edit; it stays as it is whatever the user does. */
  feature: SurveyFeature;
  /** Just drawn: only the titles differ. */
  isNew: boolean;
}

/**
 * Typed as a Record over GeomType, so adding a geometry type without an icon is a compile error
 * and not an empty icon at run time.
 */
const _TYPE_ICONS: Readonly<Record<GeomType, string>> = {
  point: locationOutline,
  line: gitCommitOutline,
  polygon: shapesOutline,
};

/**
 * Renders the form from a FeatureFormState and keeps only one thing of its own, the key of the
 * date field being picked. Inputs are controlled: their values come from the state, and each event
 * goes straight back into it. Both save buttons pop the page with the edited copy, while the back
 * arrow pops it without a result.
 */
export function FeatureFormPage({ feature, isNew }: FeatureFormPageProps): ReactNode {
  const page = usePage();
  // The state holds everything typed so far, so the same instance has to serve every render of the
  // page; building a new one would reset the inputs to the feature's own texts.
  const s = usePageState(() => new FeatureFormState(feature, isNew));
  // Null means the date modal is closed; a key means it is open for that field. One modal thus
  // serves every date field of the schema, and dismissing it in whatever way resets the key to
  // null.
  const [dateKey, setDateKey] = useState<string | null>(null);
  // The copy is built at the moment of the press, so it includes the last text reported by an
  // input. Blank names and half-filled rows are dealt with inside save(), so the buttons need no
  // check and are never disabled.
  const save = () => page.pop(s.save());
  // Computed from the feature's geometry, which this form cannot edit, so the card stays the same
  // while the user types.
  const { word, vertices, measure } = s.summary;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => page.pop()} aria-label="返回" data-testid="feature-back">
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
          <IonInput
            className="qv-input"
            label="名称"
            labelPlacement="stacked"
            placeholder="如 3 号小班"
            value={s.name}
            onIonInput={(e) => s.setName(String(e.detail.value ?? ''))}
            data-testid="feature-name"
          />
          <IonSelect
            className="qv-input"
            label="表单类型"
            labelPlacement="stacked"
            interface="popover"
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
          <p className="qv-form-note">不同专题显示不同字段，后续可扩展</p>

          <h2 className="qv-form-section">调查因子</h2>
          {s.schema.map((f) => (
            <_Field key={f.key} def={f} s={s} openDate={setDateKey} />
          ))}

          {s.customFields.length > 0 && <h2 className="qv-form-section">自定义字段</h2>}
          {s.customFields.map((row) => (
            <div className="qv-form-custom" key={row.id} data-testid="custom-row">
              <IonInput
                className="qv-input qv-form-custom-key"
                label="字段名"
                labelPlacement="stacked"
                value={row.key}
                onIonInput={(e) => s.setCustomKey(row, String(e.detail.value ?? ''))}
              />
              <IonInput
                className="qv-input qv-form-custom-value"
                label="内容"
                labelPlacement="stacked"
                value={row.value}
                onIonInput={(e) => s.setCustomValue(row, String(e.detail.value ?? ''))}
              />
              <IonButton fill="clear" aria-label="删除" onClick={() => s.removeCustomField(row)}>
                <IonIcon slot="icon-only" icon={closeCircleOutline} />
              </IonButton>
            </div>
          ))}
          <IonButton className="qv-text" fill="clear" onClick={() => s.addCustomField()}>
            <IonIcon slot="start" icon={addOutline} />
            添加自定义字段
          </IonButton>
        </div>

        <IonModal className="qv-date-modal" isOpen={dateKey !== null} onDidDismiss={() => setDateKey(null)}>
          {dateKey !== null && (
            <IonDatetime
              presentation="date"
              locale="zh-CN"
              min={s.dateRange.min}
              max={s.dateRange.max}
              value={s.datePickerStart(dateKey)}
              showDefaultButtons
              doneText="确定"
              cancelText="取消"
              onIonChange={(e) => {
                // Ionic types this value as a string, an array of strings or null, so it has to be
                // narrowed before use. A single-date picker reports a string; the other shapes are
                // ignored and leave the field as it was.
                const v = e.detail.value;
                // Only the text is stored here. The modal's key is cleared in onDidDismiss and not
                // in this handler, so the picker keeps its content until the modal has gone.
                if (typeof v === 'string') s.pickDate(dateKey, v);
              }}
              data-testid="date-picker"
            />
          )}
        </IonModal>
      </IonContent>
      <IonFooter className="qv-form-footer">
        <IonButton className="qv-filled" onClick={save} data-testid="feature-save-bottom">
          {s.saveButtonLabel}
        </IonButton>
      </IonFooter>
    </>
  );
}

/**
 * Draws one schema field with the input its type calls for, reading and writing the shared state
 * under def.key. It holds no state itself, so switching the form type can drop and recreate these
 * components without losing text. A FieldType without a case here falls through the switch and
 * renders nothing.
 */
function _Field({
  def,
  s,
  openDate,
}: {
  def: FieldDef;
  s: FeatureFormState;
  /**
   * Receives the attribute key and not the field's value; the page looks up the start date from
   * the state when it opens the picker.
   */
  openDate: (key: string) => void;
}): ReactNode {
  // Derived from the attribute key, for example "field-xb", so renaming a key in the schema also
  // changes the id that tests look up.
  const testId = `field-${def.key}`;
  switch (def.type) {
    // The text is stored exactly as typed, including spaces at either end, and trimmed only on
    // save. Trimming here would swallow a space the user types between two words. A missing event
    // value becomes an empty string.
    case FieldType.text:
      return (
        <IonInput
          className="qv-input"
          label={def.label}
          labelPlacement="stacked"
          placeholder={def.hint}
          value={s.value(def.key)}
          onIonInput={(e) => s.setText(def.key, String(e.detail.value ?? ''))}
          data-testid={testId}
        >
          {def.unit && <span slot="end">{def.unit}</span>}
        </IonInput>
      );
    // inputmode only asks the device for a decimal keyboard; pasted text or a hardware keyboard
    // can still deliver other characters, so the filtering is done in setNumber.
    case FieldType.number:
      return (
        <IonInput
          className="qv-input"
          label={def.label}
          labelPlacement="stacked"
          placeholder={def.hint}
          inputmode="decimal"
          value={s.value(def.key)}
          onIonInput={(e) => {
            // Typing "12 ab" stores "12" and returns it. If the state already held "12", the value
            // prop does not change between renders, and React alone would leave the extra
            // characters standing in the input.
            const kept = s.setNumber(def.key, String(e.detail.value ?? ''));
            // The state may keep the same text as before, so the input is corrected by hand.
            (e.target as HTMLIonInputElement).value = kept;
          }}
          data-testid={testId}
        >
          {def.unit && <span slot="end">{def.unit}</span>}
        </IonInput>
      );
    // Unlike the text inputs, this one can meet a stored value it has no entry for, since
    // attributes are free text and the options are a fixed list.
    case FieldType.choice: {
      // With 国有林 stored and only 国有 among the options, the select gets undefined and shows nothing
      // picked. The state still holds 国有林, so saving keeps it unless the user picks an option.
      const text = s.value(def.key);
      return (
        <IonSelect
          className="qv-input"
          label={def.label}
          labelPlacement="stacked"
          interface="popover"
          value={def.options?.includes(text) ? text : undefined}
          onIonChange={(e) => {
            // Lets only a string through, so an event without a picked option cannot overwrite the
            // stored text.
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
    // Read-only, so the text can come only from the feature or from the picker, which writes
    // YYYY-MM-DD. Tapping the input hands its key to the page, and that opens the shared modal.
    case FieldType.date:
      return (
        <IonInput
          className="qv-input qv-form-date"
          label={def.label}
          labelPlacement="stacked"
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
