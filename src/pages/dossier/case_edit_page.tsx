// The dossier form: head card, basis, one card per group of the case type, the rows card and the
// summary, with "校验并保存" and "导出成果" at the bottom. Everything it draws comes from the case
// type's catalog entry; the logic is CaseEditPageState's.

import {
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  arrowBack,
  calendarOutline,
  checkmarkOutline,
  closeOutline,
  hammerOutline,
  shareOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useState, useSyncExternalStore } from 'react';
import { projectSpecies } from '../../core/cut_block/species';
import { type FieldSpec, FieldType } from '../../core/dossier/case_catalog';
import type { CaseDoc } from '../../core/dossier/case_doc';
import { DeviceChannel } from '../../services/device_channel';
import { ExportService } from '../../services/export_service';
import { useConfirm } from '../../widgets/confirm_dialog';
import { DatePickerDialog } from '../../widgets/date_picker_dialog';
import { ExportResultDialog } from '../../widgets/export_result_dialog';
import { IssueSheet } from '../../widgets/issue_sheet';
import { NumberInput } from '../../widgets/number_input';
import { SpeciesCameraButton } from '../../widgets/species_capture';
import { showToast } from '../../widgets/toast';
import { useLeaveGuard } from '../shell/leave_guard';
import { usePage } from '../shell/navigator';
import { usePageState } from '../shell/use_page_state';
import { CaseEditPageState } from './case_edit_page_state';
import { isSpeciesField } from './case_field_texts';
import type { CaseRowSheetState } from './case_row_sheet_state';
import './case_edit_page.css';

export interface CaseEditPageProps {
  /** The dossier to edit, in place: its opener passes a copy or a new record. */
  doc: CaseDoc;
}

/** The issue sheet opens at 62 % of the screen. */
const _ISSUE_SHEET_HEIGHT = 0.62;
/**
 * Handed to ExportResultDialog as a fixed text whatever the result holds, so its file kinds (.doc
 * and .csv) have to stay true to what the export writes.
 */
const _RESULT_NOTE =
  '成果文档是 Word 可直接打开的 .doc（A4 三线表，含规程依据、明细表、汇总与校验结论），手机可用 WPS 打印或另存 PDF；明细表是 .csv，Excel 可直接汇总入库。';

/** What a field editor reads and changes: the page's head values or the row sheet's copy. */
interface _Binding {
  /**
   * The text boxes are drawn from this on each redraw, so what setText stores has to come back
   * here, or typed characters would not stay in step with the record.
   */
  text(key: string): string;
  /**
   * The message to show under an editor, or null for none. Select fields return before it is asked
   * for, so only number, multiline and text editors show one.
   */
  mark(key: string): string | null;
  /**
   * Takes the whole field because the row sheet's setText wants it; the head's adapter passes on
   * only the key.
   */
  setText(field: FieldSpec, text: string): void;
  /**
   * Asked once for each option, so whether one chip or several may be marked is up to the state
   * behind the binding, not the editor.
   */
  chipMarked(key: string, option: string): boolean;
  /**
   * Reports the tap and nothing more: the editor keeps no selection, and the chips change only
   * when chipMarked answers differently on the next redraw.
   */
  tapChip(key: string, option: string): void;
}

/**
 * Draws the form from CaseEditPageState and keeps only the open date field itself. Taps and typing
 * call methods of the state, and usePageState ties its changes to a redraw. The row sheet, the
 * issue sheet and the export result are driven by values of the state, so opening or closing one
 * means changing the state, not this component.
 */
export function CaseEditPage({ doc }: CaseEditPageProps): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  // The key of the head date field being picked, or null while the picker is closed. One dialog
  // serves all date fields: tapping a field with key "d" sets "d", which opens the dialog, gives
  // it datePickerStart("d") and sends the answer to pickDate("d", answer); closing sets null
  // again.
  const [dateKey, setDateKey] = useState<string | null>(null);
  // The state gets toasts, closing and confirming as callbacks, because page and confirm come from
  // hooks and hooks can be called only while a component renders.
  const s = usePageState(
    () =>
      new CaseEditPageState(doc, {
        toast: (t) => showToast(t),
        links: {
          close: (stored) => page.pop(stored),
          // The answer of the dialog goes back to the state as the return value, so the decision
          // to remove a row stays there; only the dialog's title is fixed here.
          confirmRemoveRow: (message) => confirm('删除这条记录', message),
        },
      }),
  );
  // Passed as a function so that unsaved is read when the guard asks. The plain value would be the
  // one from the last drawing, which may be older than the latest edit.
  useLeaveGuard(() => s.unsaved);
  // Fits the page state to the shape the shared editors expect. The arrow functions keep each call
  // on s; a bare s.text would lose its object when the editor calls it.
  const head: _Binding = {
    text: (k) => s.text(k),
    mark: (k) => s.mark(k),
    setText: (f, t) => s.setText(f.key, t),
    chipMarked: (k, o) => s.chipMarked(k, o),
    tapChip: (k, o) => s.tapChip(k, o),
  };
  // Read once per drawing, so the colour class and the text in the toolbar come from the same
  // result.
  const badge = s.badge;
  const spec = s.spec;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="case-edit-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="qv-case-edit-title" data-testid="case-edit-title">
            {s.title}
          </IonTitle>
          <span
            slot="end"
            className={badge.passed ? 'qv-case-badge qv-case-badge-ok' : 'qv-case-badge'}
            data-testid="case-badge"
          >
            {badge.text}
          </span>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-case-edit">
        <div className="qv-case-column">
          <_Card title="档案编号" note="报审成果的封面标识">
            <div className="qv-case-head-fields">
              <_Labelled label="编号" className="qv-case-code">
                <IonInput
                  className="qv-input"
                  aria-label="编号"
                  placeholder={s.codeHint}
                  value={s.text('code')}
                  onIonInput={(e) => s.setText('code', String(e.detail.value ?? ''))}
                  data-testid="case-code"
                />
              </_Labelled>
              <_Labelled label={s.nameLabel} className="qv-case-name-field">
                <IonInput
                  className="qv-input"
                  aria-label={s.nameLabel}
                  placeholder="如 某某风电场 / 某某林场"
                  value={s.text('name')}
                  onIonInput={(e) => s.setText('name', String(e.detail.value ?? ''))}
                  data-testid="case-name"
                />
              </_Labelled>
            </div>
          </_Card>

          <div className="qv-card qv-case-card qv-case-basis">
            <div className="qv-case-card-title">
              <IonIcon icon={hammerOutline} aria-hidden />
              规程依据
            </div>
            <p>{spec.basis}</p>
            <p>调查范围：{spec.scope}</p>
            <p>成果：{spec.outputs}</p>
          </div>

          {spec.groups.map((g) => (
            <_Card key={g.title} title={g.title} note={g.note}>
              {g.fields.map((f) => (
                <_HeadField key={f.key} field={f} s={s} binding={head} openDate={setDateKey} />
              ))}
            </_Card>
          ))}

          <_Card
            title={spec.rowSpec.title}
            note={s.rowsNote}
            trailing={
              <IonButton
                className="qv-text qv-case-add-row"
                fill="clear"
                onClick={() => s.editRow(null)}
                data-testid="row-add"
              >
                <IonIcon slot="start" icon={addOutline} aria-hidden />
                新增
              </IonButton>
            }
          >
            {s.doc.rows.length === 0 ? (
              <p className="qv-case-no-rows">
                还没有记录。每条按规程字段录入，缺项会在底部校验里直接指出是哪一条。
              </p>
            ) : (
              s.doc.rows.map((row, i) => {
                // Edit and remove use i as the position in s.doc.rows, so the list must be drawn
                // in stored order, without sorting or filtering. The key joins position and rid,
                // which keeps rows with equal rids apart. Rows with rids 7 and 9 get "0-7" and
                // "1-9"; once the first is gone the other becomes "0-9", and React builds its tile
                // anew.
                const tile = s.rowTile(row);
                // The remove button stands beside the opening button, not inside it: HTML does not
                // allow nested buttons, and a tap on remove would otherwise also open the row.
                return (
                  <div className="qv-row-tile" key={`${i}-${String(row.get('rid'))}`} data-testid="row-tile">
                    <button type="button" className="qv-row-open" onClick={() => s.editRow(i)}>
                      <span className="qv-row-index">{i + 1}</span>
                      <span className="qv-row-lines">
                        <span className="qv-row-title">{tile.title}</span>
                        {tile.subtitle && <span className="qv-row-subtitle">{tile.subtitle}</span>}
                      </span>
                    </button>
                    <IonButton
                      fill="clear"
                      className="qv-row-remove"
                      aria-label="删除这条记录"
                      onClick={() => void s.removeRow(i)}
                      data-testid="row-remove"
                    >
                      <IonIcon slot="icon-only" icon={closeOutline} />
                    </IonButton>
                  </div>
                );
              })
            )}
          </_Card>

          <_Card title="汇总" note="随录入实时更新，导出与本页一致">
            <div className="qv-case-summary" data-testid="case-summary">
              {s.summary.map(([label, value]) => (
                <div className="qv-case-summary-row" key={label}>
                  <span className="qv-case-summary-label">{label}</span>
                  <span className="qv-case-summary-value">{value}</span>
                </div>
              ))}
            </div>
          </_Card>
        </div>

        <DatePickerDialog
          open={dateKey !== null}
          span={s.dateRange}
          start={dateKey !== null ? s.datePickerStart(dateKey) : ''}
          onPick={(answer) => dateKey !== null && s.pickDate(dateKey, answer)}
          onClose={() => setDateKey(null)}
        />
        <_RowSheet s={s} />
        <IssueSheet
          issues={s.issueSheet}
          initialHeight={_ISSUE_SHEET_HEIGHT}
          onClose={() => s.closeIssues()}
          onSaveAnyway={() => void s.saveAnyway()}
        />
        <ExportResultDialog
          result={s.exportResult}
          title="已生成成果文件"
          note={_RESULT_NOTE}
          outDir={() => ExportService.instance.outDir()}
          openFolder={(p) => DeviceChannel.openFolder(p)}
          toast={(t) => showToast(t)}
          onClose={() => s.closeExportResult()}
        />
      </IonContent>
      <IonFooter className="qv-case-footer">
        <IonButton
          className="qv-outlined"
          disabled={s.busy}
          onClick={() => void s.save()}
          data-testid="case-save"
        >
          <IonIcon slot="start" icon={checkmarkOutline} aria-hidden />
          校验并保存
        </IonButton>
        <IonButton
          className="qv-filled"
          disabled={s.busy}
          onClick={() => void s.export()}
          data-testid="case-export"
        >
          {s.busy ? (
            <IonSpinner slot="start" name="circular" className="qv-case-busy" />
          ) : (
            <IonIcon slot="start" icon={shareOutline} aria-hidden />
          )}
          导出成果
        </IonButton>
      </IonFooter>
    </>
  );
}

/** A titled card with an optional note and a control at the title's end. */
function _Card({
  title,
  note,
  trailing,
  children,
}: {
  title: string;
  /**
   * Null, undefined and an empty string all leave the note out, so a caller can pass an optional
   * catalog text straight through.
   */
  note?: string | null;
  /**
   * Sits outside the block of title and note, so it shares the head's row without becoming part of
   * the heading.
   */
  trailing?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <section className="qv-card qv-case-card">
      <div className="qv-case-card-head">
        <div className="qv-case-card-titles">
          <h2 className="qv-case-card-title">{title}</h2>
          {note && <span className="qv-case-card-note">{note}</span>}
        </div>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/**
 * The label is a plain span that is not tied to the control inside, which is why the text editors
 * also carry an aria-label of their own.
 */
function _Labelled({
  label,
  hint,
  className,
  children,
}: {
  label: string;
  /** Under the label: hints run long, and a placeholder would cut them off. */
  hint?: string | null;
  /**
   * Added to the common field class, not put in its place, so a caller can adjust one field and
   * keep the shared layout.
   */
  className?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className={className ? `qv-case-field ${className}` : 'qv-case-field'}>
      <span className="qv-case-label">{label}</span>
      {hint && <span className="qv-case-hint">{hint}</span>}
      {children}
    </div>
  );
}

/**
 * Marks a required field for the eye: label "A" becomes "A *". The star checks nothing, and the
 * aria-labels use the bare field.label so that it is not read out.
 */
const _label = (f: FieldSpec) => (f.required ? `${f.label} *` : f.label);

/** A head field: the editors of the row sheet, plus a switch and a date box. */
function _HeadField({
  field,
  s,
  binding,
  openDate,
}: {
  field: FieldSpec;
  /**
   * The switch and the date box read s.doc directly, since the binding has no calls for booleans
   * or dates.
   */
  s: CaseEditPageState;
  /**
   * Used only for the field types that are passed on to _FieldEditor.
   */
  binding: _Binding;
  openDate: (key: string) => void;
}): ReactNode {
  // The row sheet builds its ids with "row-field-" instead, so a head field and a row field with
  // the same key stay distinct while the sheet lies over the page.
  const testId = `field-${field.key}`;
  // The switch shows field.label without going through _label, so a required boolean gets no star.
  if (field.type === FieldType.bool) {
    return (
      // The whole row is the switch's label, so the text takes a tap as well as the knob.
      <IonToggle
        className="qv-case-switch"
        justify="space-between"
        labelPlacement="start"
        checked={s.doc.b(field.key)}
        onIonChange={(e) => s.setBool(field.key, e.detail.checked)}
        data-testid={testId}
      >
        <span className="qv-case-switch-text">
          <span>{field.label}</span>
          {field.hint && <span className="qv-case-hint">{field.hint}</span>}
        </span>
      </IonToggle>
    );
  }
  if (field.type === FieldType.date) {
    // An empty text decides two things below: the placeholder wording and its paler class. The
    // date is not typed here; the button only names its key to openDate, and the page's picker
    // does the rest.
    const text = s.doc.s(field.key);
    return (
      <_Labelled label={_label(field)}>
        <button
          type="button"
          className="qv-input qv-case-date"
          onClick={() => openDate(field.key)}
          data-testid={testId}
        >
          <span className={text ? '' : 'qv-case-placeholder'}>{text || '选择日期'}</span>
          <IonIcon icon={calendarOutline} aria-hidden />
        </button>
      </_Labelled>
    );
  }
  return <_FieldEditor field={field} binding={binding} testId={testId} />;
}

/** Text, number and multiline fields as text fields; select fields as a wrap of chips. */
function _FieldEditor({
  field,
  binding,
  testId,
}: {
  field: FieldSpec;
  binding: _Binding;
  /**
   * Lands on the input itself for text boxes, but on the surrounding block for a select field,
   * whose chips have no ids of their own.
   */
  testId: string;
}): ReactNode {
  const label = _label(field);
  // Chips return early because their block has a different layout: the hint stands above a wrap of
  // options, with no input, unit or mark.
  if (field.type === FieldType.select) {
    return (
      <div className="qv-case-field" data-testid={testId}>
        <span className="qv-case-label">{label}</span>
        {field.hint && <span className="qv-case-hint">{field.hint}</span>}
        <div className="qv-case-chips">
          {field.options.map((o) => {
            // One answer drives the class, aria-pressed and the tick, so they cannot disagree. A
            // stored value that is not among field.options has no chip, so nothing shows as marked
            // for it.
            const marked = binding.chipMarked(field.key, o);
            return (
              <IonChip
                key={o}
                className={marked ? 'qv-case-chip chip-selected' : 'qv-case-chip'}
                aria-pressed={marked}
                role="button"
                onClick={() => binding.tapChip(field.key, o)}
              >
                {marked && <IonIcon icon={checkmarkOutline} aria-hidden />}
                {o}
              </IonChip>
            );
          })}
        </div>
      </div>
    );
  }
  // Read once for two uses: the message under any of the three text editors, and the extra class
  // that only the number box takes.
  const mark = binding.mark(field.key);
  // Turns a null unit into undefined, so that the prop counts as not given.
  const unit = field.unit ?? undefined;
  // The three kinds differ only in this element; it is wrapped once at the end, so label, hint and
  // mark look the same around each.
  let input: ReactNode;
  // The value stays text in both directions, so a half-typed "12." is not turned into a number or
  // cut short by this component.
  if (field.type === FieldType.number) {
    input = (
      <NumberInput
        className={mark ? 'qv-input qv-case-unread' : 'qv-input'}
        aria-label={field.label}
        unit={unit}
        value={binding.text(field.key)}
        onChange={(t) => binding.setText(field, t)}
        data-testid={testId}
      />
    );
  } else if (field.type === FieldType.multiline) {
    // Starts at one line and grows with its text. A missing value from the event becomes an empty
    // string first, since String(null) would store the word "null".
    input = (
      <IonTextarea
        className="qv-input qv-case-multiline"
        aria-label={field.label}
        autoGrow
        rows={1}
        value={binding.text(field.key)}
        onIonInput={(e) => binding.setText(field, String(e.detail.value ?? ''))}
        data-testid={testId}
      />
    );
  } else {
    // The branch for whatever type is left. The row sheet uses this editor directly, so a boolean
    // or date field in a row would end up here as a plain text box. A species picked by camera
    // goes through the same setText as typing and replaces the whole text.
    input = (
      <IonInput
        className="qv-input"
        aria-label={field.label}
        value={binding.text(field.key)}
        onIonInput={(e) => binding.setText(field, String(e.detail.value ?? ''))}
        data-testid={testId}
      >
        {unit && <span slot="end">{unit}</span>}
        {isSpeciesField(field) && (
          <span slot="end" className="qv-case-species">
            <SpeciesCameraButton
              species={projectSpecies}
              allowRaw
              tooltip="拍照识别树种"
              iconSize={18}
              onPicked={(name) => binding.setText(field, name)}
              data-testid={`species-${field.key}`}
            />
          </span>
        )}
      </IonInput>
    );
  }
  // The mark is added only while there is one, and role="alert" lets a screen reader announce it
  // as it appears, without moving the focus from the input.
  return (
    <_Labelled label={label} hint={field.hint}>
      {input}
      {mark && (
        <span className="qv-case-mark-text" role="alert">
          {mark}
        </span>
      )}
    </_Labelled>
  );
}

/** The row sheet: its own redraws, so that typing in it does not redraw the page. */
function _RowSheet({ s }: { s: CaseEditPageState }): ReactNode {
  // Held in a constant so that isOpen and the body depend on the same value, and so that the body
  // is built only with a sheet that is not null.
  const sheet = s.rowSheet;
  // Breakpoint 0 lets the sheet be dragged shut. onDidDismiss fires after any closing, also the
  // one that follows "确定", so dismissRow has to cope with being called after finishRow.
  return (
    <IonModal
      className="qv-sheet qv-row-sheet"
      isOpen={sheet !== null}
      breakpoints={[0, 0.82]}
      initialBreakpoint={0.82}
      // Its content scrolls within the sheet's height; else the last fields stay below the screen.
      expandToScroll={false}
      handle
      onDidDismiss={() => s.dismissRow()}
      data-testid="row-sheet"
    >
      {sheet && <RowSheetBody sheet={sheet} onDone={() => s.finishRow()} />}
    </IonModal>
  );
}

/**
 * A component of its own because the hook below needs a sheet, and hooks may not be called
 * conditionally. The subscription therefore lasts exactly as long as the sheet's body is on
 * screen.
 */
function RowSheetBody({ sheet, onDone }: { sheet: CaseRowSheetState; onDone: () => void }): ReactNode {
  // The result is not used; the call is there for the redraw. React compares revisions, so each
  // edit must change the revision, or the inputs would keep showing the old text. Both functions
  // are passed bare, so they must work without their object, and subscribe must stay the same
  // function between redraws, or React would subscribe again each time.
  useSyncExternalStore(sheet.subscribe, sheet.getRevision, sheet.getRevision);
  // The same shape as the page's head binding, but every call goes to the sheet, so typing here
  // leaves the page state alone until onDone runs finishRow.
  const binding: _Binding = {
    text: (k) => sheet.text(k),
    mark: (k) => sheet.mark(k),
    setText: (f, t) => sheet.setText(f, t),
    chipMarked: (k, o) => sheet.chipMarked(k, o),
    tapChip: (k, o) => sheet.tapChip(k, o),
  };
  // The title and "确定" stand outside IonContent, so they stay in view while a long list of fields
  // scrolls beneath them.
  return (
    <>
      <div className="qv-row-sheet-head">
        <h2>{sheet.title}</h2>
        <IonButton className="qv-text" fill="clear" onClick={onDone} data-testid="row-done">
          确定
        </IonButton>
      </div>
      <hr className="qv-divider" />
      <IonContent className="qv-row-sheet-body">
        <div className="qv-case-column">
          {sheet.fields.map((f) => (
            <_FieldEditor key={f.key} field={f} binding={binding} testId={`row-field-${f.key}`} />
          ))}
        </div>
      </IonContent>
    </>
  );
}
