// The cut-block edit page: six cards of the design survey, the plots with their tallies, the live
// figures, "校验并保存" and "导出报审". Back with edits not stored asks first.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  arrowBack,
  calendarOutline,
  checkmarkOutline,
  closeOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { memo, useState } from 'react';
import { type DateSpan, dateStart, pickedDate } from '../../core/base/date_span';
import { DateTime } from '../../core/base/date_time';
import type { CutBlock } from '../../core/cut_block/cut_block';
import type { SamplePlot } from '../../core/cut_block/sample_plot';
import { projectSpecies } from '../../core/cut_block/species';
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
import { CutBlockEditState } from './cut_block_edit_state';
import {
  BASIC_ROWS,
  CARD_INFO_ROWS,
  type ChoiceDef,
  type FieldDef,
  type FormRow,
  STAND_ROWS,
  SURVEY_NOTE,
  SURVEY_PEOPLE,
  SURVEY_UNIT,
} from './cut_block_form';
import { PlotPage } from './plot_page';
import './cut_block.css';

/**
 * The page never works on a copy of its own: each edit goes straight into this object, and saving
 * hands the same object to the store. A caller that passes a stored block itself would see edits
 * there that the surveyor later abandons.
 */
export interface CutBlockEditPageProps {
  /** The block to edit, changed in place (the list hands over a copy of a stored block). */
  block: CutBlock;
}

const _RESULT_NOTE =
  '说明书是 Word 可直接打开的 .doc，手机上用 WPS 打开后可直接打印或另存 PDF；表格是 .csv，Excel 能直接汇总。文件在「导出记录」里也能找到。';

/** The survey dates offered. */
const _DATE_SPAN: DateSpan = { min: '2020-01-01', max: '2100-01-01' };

/**
 * Everything drawn here is read from the state object `s`. A handler calls a method of `s`, which
 * changes the block and signals a redraw, and the redraw reads the getters again. The issue sheet
 * and the export result follow `s.sheetIssues` and `s.exportResult`, which are null while there is
 * nothing to show.
 */
export function CutBlockEditPage({ block }: CutBlockEditPageProps): ReactNode {
  const page = usePage();
  const confirm = useConfirm();
  // The state is built inside a factory because its constructor copies the field texts and takes
  // the JSON snapshot that unsaved edits are measured against. A state built anew halfway through
  // would take the edits so far as already stored, and leaving would no longer ask.
  const s = usePageState(
    () =>
      new CutBlockEditState(block, {
        // The plot passed in is already a copy made by `editPlot`, so the tally page may change it
        // freely. Leaving that page without saving resolves to undefined, and the block then keeps
        // its old plot.
        openPlot: (plot) => page.navigator.push<SamplePlot>(<PlotPage plot={plot} />),
        // `removePlot` goes on only when this answers exactly true; any other answer leaves the
        // plot and its trees in place.
        confirmRemovePlot: (title, text) => confirm(title, text),
        // Called once the block is on file, with true as the answer for whoever opened this page.
        // By then the snapshot has been renewed, so `hasUnsavedEdits` is false when the page
        // closes.
        close: (stored) => page.pop(stored),
        toast: (t) => showToast(t),
      }),
  );
  // Passed as a function so that the comparison runs at the moment of leaving, not with the value
  // of some earlier redraw. It compares the block's whole JSON with the last stored one, so an
  // edit that was changed back does not count, while a failed store leaves the edits counted as
  // unsaved.
  useLeaveGuard(() => s.hasUnsavedEdits);
  const [dateOpen, setDateOpen] = useState(false);
  // The getter validates the whole block on each access, so the result is kept for the uses below.
  // It counts error-level issues only: three issues of which two are errors give "2 项待完善", and a
  // block with nothing but lesser issues gives null and shows "校验通过".
  const marker = s.marker;
  // This is the live object that `s` mutates, and its identity stays the same across edits.
  // Memoizing something on `b` alone would therefore keep showing old figures.
  const b = s.block;
  // The plot rows pair `s.plotRows[i]` with `b.plots[i]` by position, which holds because
  // `plotRows` maps that same array in order. The key is the plot's id, not the index, so the
  // remaining rows keep their identity when an earlier one is removed.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void page.back()} aria-label="返回" data-testid="edit-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="edit-title">{s.title}</IonTitle>
          <span
            slot="end"
            className={marker ? 'qv-cb-marker qv-bad' : 'qv-cb-marker qv-ok'}
            data-testid="edit-marker"
          >
            {marker ?? '校验通过'}
          </span>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-cb-edit">
        <div className="qv-cb-column">
          <_Card title="基本情况" sub="报审表必填项">
            <_Rows rows={BASIC_ROWS} s={s} />
          </_Card>

          <_Card title="报审卡片信息" sub="附件 3 必填">
            <div className="qv-cb-kind-note" data-testid="design-note">
              {s.designNote}
            </div>
            <_Rows rows={CARD_INFO_ROWS} s={s} />
          </_Card>

          <_Card title="林分与采伐" sub="决定蓄积折算与合规性">
            <_Rows rows={STAND_ROWS} s={s} />
            <div className="qv-cb-note" data-testid="intensity-note">
              {s.intensityNote}
            </div>
          </_Card>

          <_Card
            title="标准地"
            sub={s.plotSub}
            trailing={
              <IonButton
                fill="clear"
                className="qv-text qv-cb-small"
                onClick={() => s.addPlot()}
                data-testid="plot-add"
              >
                <IonIcon slot="start" icon={addOutline} aria-hidden />
                布设
              </IonButton>
            }
          >
            {b.plots.length === 0 ? (
              <div className="qv-cb-note">
                还没有标准地。按规程在伐区内均匀布设，一般不少于伐区面积的 2%。
              </div>
            ) : (
              s.plotRows.map((r, i) => (
                <div
                  className="qv-cb-plot"
                  key={b.plots[i].id}
                  role="button"
                  tabIndex={0}
                  onClick={() => void s.editPlot(i)}
                  data-testid="plot-row"
                >
                  <span className="qv-cb-plot-no">{r.no}</span>
                  <div className="qv-cb-plot-text">
                    <div>{r.line1}</div>
                    {r.line2 ? (
                      <div className="qv-cb-muted">{r.line2}</div>
                    ) : (
                      <div className="qv-cb-bad-text">未检尺，点进来录数据</div>
                    )}
                  </div>
                  <button
                    type="button"
                    className="qv-cb-icon-button"
                    aria-label="删除标准地"
                    onClick={(e) => {
                      // The button sits inside the row, whose own click opens the plot. Without
                      // this the same tap would ask about removal and open the tally page as well.
                      e.stopPropagation();
                      void s.removePlot(i);
                    }}
                    data-testid="plot-remove"
                  >
                    <IonIcon icon={closeOutline} aria-hidden />
                  </button>
                </div>
              ))
            )}
          </_Card>

          <div className="qv-card qv-cb-card" data-testid="summary">
            <div className="qv-cb-card-head">
              <b>测算结果</b>
              <span className="qv-cb-sub">随录入实时更新</span>
              {b.composition !== '' && <b className="qv-cb-composition">{b.composition}</b>}
            </div>
            <div className="qv-cb-summary">
              {s.summary.map((t) => (
                <div className="qv-cb-figure" key={t.label} data-testid={`figure-${t.label}`}>
                  <span className="qv-cb-muted">{t.label}</span>
                  <b className="qv-cb-figure-value">{t.value}</b>
                  <span className="qv-cb-muted">{t.note}</span>
                </div>
              ))}
            </div>
          </div>

          <_Card title="调查信息">
            <FieldView def={SURVEY_UNIT} s={s} text={s.text(SURVEY_UNIT.key)} />
            <div className="qv-cb-row">
              {SURVEY_PEOPLE.map((d) => (
                <FieldView key={d.key} def={d} s={s} text={s.text(d.key)} />
              ))}
            </div>
            <button
              type="button"
              className="qv-cb-date"
              onClick={() => setDateOpen(true)}
              data-testid="survey-date"
            >
              <IonIcon icon={calendarOutline} aria-hidden />
              <span>调查日期</span>
              <span className="qv-cb-date-value">{s.dateText}</span>
            </button>
            <FieldView def={SURVEY_NOTE} s={s} text={s.text(SURVEY_NOTE.key)} />
          </_Card>
        </div>
      </IonContent>
      <IonFooter className="qv-cb-footer">
        <IonButton
          className="qv-outlined"
          disabled={s.busy}
          onClick={() => void s.saveAndClose()}
          data-testid="edit-save"
        >
          <IonIcon slot="start" icon={checkmarkOutline} aria-hidden />
          校验并保存
        </IonButton>
        <IonButton
          className="qv-filled"
          disabled={s.busy}
          onClick={() => void s.export()}
          data-testid="edit-export"
        >
          {s.busy ? (
            <IonSpinner slot="start" name="circular" />
          ) : (
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden />
          )}
          导出报审
        </IonButton>
      </IonFooter>
      <DatePickerDialog
        open={dateOpen}
        span={_DATE_SPAN}
        // The picker needs a start inside its span; a stored date outside it stays as it is.
        start={dateStart(_DATE_SPAN, s.dateText, DateTime.now())}
        onPick={(answer) => {
          // The picker's answer becomes a DateTime before it reaches the block. When parsing gives
          // nothing, the block keeps the date it had.
          const picked = DateTime.parse(pickedDate(answer));
          if (picked) s.setDate(picked);
        }}
        onClose={() => setDateOpen(false)}
      />
      <IssueSheet
        issues={s.sheetIssues}
        initialHeight={0.6}
        onClose={() => s.closeIssues()}
        onSaveAnyway={() => void s.saveAnyway()}
      />
      <ExportResultDialog
        result={s.exportResult}
        title="已生成报审文件"
        note={_RESULT_NOTE}
        outDir={() => ExportService.instance.outDir()}
        openFolder={(path) => DeviceChannel.openFolder(path)}
        toast={(t) => showToast(t)}
        onClose={() => s.closeExportResult()}
      />
    </>
  );
}

/**
 * The frame shared by the form cards. Without `sub` the span is still rendered, only empty, so the
 * head has the same elements in each card.
 */
function _Card({
  title,
  sub,
  trailing,
  children,
}: {
  title: string;
  sub?: string;
  trailing?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="qv-card qv-cb-card">
      <div className="qv-cb-card-head">
        <b>{title}</b>
        <span className="qv-cb-sub">{sub}</span>
        {trailing}
      </div>
      {children}
    </div>
  );
}

/**
 * Reads each value from `s` here, at every redraw, and hands it down as a plain string. The
 * memoized views below compare that string to decide whether to draw again.
 */
function _Rows({ rows, s }: { rows: readonly FormRow[]; s: CutBlockEditState }): ReactNode {
  // A row is either one choice group or a line of fields, told apart by the presence of `choice`.
  // The index serves as key for field lines, which is sound as long as the rows passed in keep
  // their order.
  return rows.map((r, i) =>
    'choice' in r ? (
      <ChipsView key={r.choice.key} def={r.choice} s={s} current={s.choice(r.choice.key)} />
    ) : (
      <div className="qv-cb-row" key={i}>
        {r.fields.map((d) => (
          <FieldView key={d.key} def={d} s={s} text={s.text(d.key)} />
        ))}
      </div>
    ),
  );
}

/**
 * One labelled field, drawn again only when its text changes: the page redraws at every
 * keystroke, and forty input fields redrawn each time would slow typing on a phone.
 */
const FieldView = memo(function FieldView({
  def,
  s,
  text,
}: {
  def: FieldDef;
  /**
   * `s` is mutated in place, so memo sees no difference when its contents change. Whatever a field
   * displays must arrive as a prop of its own, and a new inline object or callback prop would make
   * every field redraw again.
   */
  s: CutBlockEditState;
  /**
   * The text as typed, held apart from the value read into the block. `s` can also replace it:
   * choosing "抚育采伐" with an intensity of 40 sets the block to 30 and rewrites the intensity text,
   * so that field redraws without being typed in.
   */
  text: string;
}) {
  const testId = `field-${def.key}`;
  let input: ReactNode;
  // `numeric` is tested first, so a numeric field with `lines` set still gets the number input. A
  // field with neither falls through to the single-line input.
  if (def.numeric) {
    // The change handler passes on text, not a number; turning it into the block's value is left
    // to `storeText`, called by `s.sync`.
    input = (
      <NumberInput
        aria-label={def.label}
        placeholder={def.hint}
        unit={def.unit}
        value={text}
        onChange={(t) => s.sync(def.key, t)}
        data-testid={testId}
      />
    );
  } else if (def.lines) {
    // `ionInput` fires at each keystroke, which keeps the figures and the marker live. The
    // fallback turns a missing value into an empty text, where `String` alone would store the word
    // "null" or "undefined".
    input = (
      <IonTextarea
        className="qv-input"
        aria-label={def.label}
        placeholder={def.hint}
        rows={def.lines}
        value={text}
        onIonInput={(e) => s.sync(def.key, String(e.detail.value ?? ''))}
        data-testid={testId}
      />
    );
  } else {
    input = (
      <IonInput
        className="qv-input"
        aria-label={def.label}
        placeholder={def.hint}
        value={text}
        onIonInput={(e) => s.sync(def.key, String(e.detail.value ?? ''))}
        data-testid={testId}
      >
        {def.unit && <span slot="end">{def.unit}</span>}
      </IonInput>
    );
  }
  // The visible label is a plain span with no tie to the input, so each input above repeats it as
  // `aria-label` for screen readers.
  return (
    <div className="qv-cb-field">
      <span className="qv-cb-label">{def.label}</span>
      {input}
    </div>
  );
});

/** One choice group, drawn again only when its value changes. */
const ChipsView = memo(function ChipsView({
  def,
  s,
  current,
}: {
  /**
   * `def.key` has to be the name of a property of the block: apart from the two cut choices, which
   * have rules of their own, `s.choose` writes the value under that name directly.
   */
  def: ChoiceDef;
  s: CutBlockEditState;
  /**
   * An unset value arrives as an empty string. A value that matches none of the options, such as a
   * species name from the camera that is not listed, is kept in the block but leaves all chips
   * unpressed.
   */
  current: string;
}) {
  // One choice can move another: "主伐" as cut type also sets the cut method to "皆伐". That group
  // redraws because its own `current` changed, although none of its chips was tapped.
  return (
    <div className="qv-cb-choice" data-testid={`choice-${def.key}`}>
      <div className="qv-cb-choice-head">
        <span className="qv-cb-label">{def.label}</span>
        {def.camera && (
          <SpeciesCameraButton
            species={projectSpecies}
            allowRaw={false}
            iconSize={16}
            onPicked={(name) => s.choose(def.key, name)}
          />
        )}
      </div>
      <div className="qv-cb-chips">
        {def.options.map((o) => (
          <button
            type="button"
            key={o}
            className={o === current ? 'qv-cb-chip qv-selected' : 'qv-cb-chip'}
            aria-pressed={o === current}
            onClick={() => s.choose(def.key, o)}
          >
            {o}
          </button>
        ))}
      </div>
    </div>
  );
});
