// Species capture: the one way a page turns a photo into a species name. `captureSpecies` runs the
// dialogue over the calling page (camera or gallery, the photo, the identification sheet with the
// server's hits and the species-list suggestions); `SpeciesCameraButton` is the small button beside
// a species field that runs it and hands the adopted name to the field.
//
// A page that calls `captureSpecies` itself takes a host with `useCaptureHost` and renders the
// host's element; the button carries its own.

import { IonButton, IonIcon, IonModal, IonSpinner, useIonAlert } from '@ionic/react';
import {
  cameraOutline,
  closeOutline,
  createOutline,
  flower,
  flowerOutline,
  imagesOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { projectSpecies } from '../core/cut_block/species';
import type { ImagePickerPort, ImageSource } from '../platform/image_picker';
import { ImagePickerError } from '../platform/image_picker';
import { platform } from '../platform/platform';
import { SpeciesService } from '../services/species_service';
import {
  CAMERA_FAILED_TITLE,
  type CaptureSteps,
  pickPhoto,
  RETAKE,
  runCapture,
  SPECIES_SHEET_TITLE,
  type SpeciesSheetOptions,
  SpeciesSheetState,
} from './species_capture_model';
import './species_capture.css';

/** The dialogue's sheets over one page. */
export interface CaptureHost {
  /** The steps over this page for a species list and the raw-name flag. */
  steps(species: readonly string[], allowRaw: boolean): CaptureSteps;
}

/**
 * Runs the capture dialogue over the page of `host`: the adopted species name, or undefined when
 * the surveyor cancels at any step or the page has gone. Raw recognised names are offered only
 * with `allowRaw`.
 */
export async function captureSpecies(
  host: CaptureHost,
  allowRaw: boolean,
  species: readonly string[] = projectSpecies,
): Promise<string | undefined> {
  return (await runCapture(host.steps(species, allowRaw))) ?? undefined;
}

interface _SheetRequest {
  /** Tells one photo's sheet from the next. */
  id: number;
  photo: Uint8Array;
  species: readonly string[];
  allowRaw: boolean;
  answer(v: string | null): void;
}

const _noPicker: ImagePickerPort = {
  pickImage: () => Promise.reject(new ImagePickerError('unavailable', '这台设备没有可用的相机')),
};

export interface CaptureHostOptions {
  /** Default: the platform's image picker. */
  picker?: ImagePickerPort;
  /** Default: SpeciesService.instance. */
  identify?: SpeciesSheetOptions['identify'];
}

/** The capture host of the page this is drawn in, and the element that shows its sheets. */
export function useCaptureHost(opts: CaptureHostOptions = {}): { host: CaptureHost; element: ReactNode } {
  const [presentAlert] = useIonAlert();
  const [sourceOpen, setSourceOpen] = useState(false);
  const [sheet, setSheet] = useState<_SheetRequest | null>(null);
  const sheetCount = useRef(0);
  const mounted = useRef(true);
  /** Answers still owed; a page that goes away answers them with null. */
  const pending = useRef(new Set<(v: null) => void>());
  const sourceAnswer = useRef<{ resolve: (v: ImageSource | null) => void; chosen: ImageSource | null }>(null);
  const { picker, identify } = opts;

  useEffect(() => {
    mounted.current = true;
    const owed = pending.current;
    return () => {
      mounted.current = false;
      for (const answer of Array.from(owed)) answer(null);
      owed.clear();
    };
  }, []);

  const host = useMemo<CaptureHost>(() => {
    const owe = <T,>(start: (resolve: (v: T | null) => void) => void) =>
      new Promise<T | null>((resolve) => {
        const once = (v: T | null) => {
          pending.current.delete(once);
          resolve(v);
        };
        pending.current.add(once);
        start(once);
      });
    return {
      steps: (species, allowRaw) => ({
        shown: () => mounted.current,
        askSource: () =>
          owe<ImageSource>((resolve) => {
            sourceAnswer.current = { resolve, chosen: null };
            setSourceOpen(true);
          }),
        pickPhoto: (source) =>
          pickPhoto(
            picker ?? platform().imagePicker ?? _noPicker,
            source,
            () => mounted.current,
            (text) =>
              new Promise<void>((resolve) => {
                void presentAlert({
                  header: CAMERA_FAILED_TITLE,
                  message: text,
                  buttons: [{ text: '知道了', role: 'cancel' }],
                  onDidDismiss: () => resolve(),
                }).catch(() => resolve());
              }),
          ),
        identify: (photo) =>
          owe<string>((resolve) =>
            setSheet({ id: ++sheetCount.current, photo, species, allowRaw, answer: resolve }),
          ),
      }),
    };
  }, [picker, presentAlert]);

  // Kept while nothing changes, so a page that redraws at each keystroke does not redraw the sheets.
  const element = useMemo(
    () => (
      <>
        <_SourceSheet
          open={sourceOpen}
          onChoose={(chosen) => {
            if (sourceAnswer.current) sourceAnswer.current.chosen = chosen;
            setSourceOpen(false);
          }}
          onDidDismiss={() => {
            // The choice runs once the sheet has gone.
            const a = sourceAnswer.current;
            sourceAnswer.current = null;
            setSourceOpen(false);
            a?.resolve(a.chosen);
          }}
        />
        {sheet && (
          <IdentifySheet
            key={sheet.id}
            request={sheet}
            identify={identify ?? ((photo, kind) => SpeciesService.instance.identify(photo, kind))}
            onDone={(answer) => {
              setSheet(null);
              sheet.answer(answer);
            }}
          />
        )}
      </>
    ),
    [sourceOpen, sheet, identify],
  );
  return { host, element };
}

/** The bottom sheet "物种识别" that asks for the photo's source. */
function _SourceSheet({
  open,
  onChoose,
  onDidDismiss,
}: {
  open: boolean;
  onChoose: (s: ImageSource | null) => void;
  onDidDismiss: () => void;
}): ReactNode {
  return (
    <IonModal
      className="qv-sheet qv-species-source"
      isOpen={open}
      onDidDismiss={onDidDismiss}
      data-testid="species-source"
    >
      <div className="qv-species-source-body">
        <div className="qv-species-title">{SPECIES_SHEET_TITLE}</div>
        <button
          type="button"
          className="qv-species-source-row"
          onClick={() => onChoose('camera')}
          data-testid="species-source-camera"
        >
          <IonIcon icon={cameraOutline} aria-hidden />
          <span>
            <span className="qv-species-source-label">拍照识别</span>
            <span className="qv-species-source-sub">对上叶子、树皮或花果拍一张</span>
          </span>
        </button>
        <button
          type="button"
          className="qv-species-source-row"
          onClick={() => onChoose('gallery')}
          data-testid="species-source-gallery"
        >
          <IonIcon icon={imagesOutline} aria-hidden />
          <span className="qv-species-source-label">从相册选一张</span>
        </button>
        <button
          type="button"
          className="qv-species-source-row"
          onClick={() => onChoose(null)}
          data-testid="species-source-cancel"
        >
          <IonIcon icon={closeOutline} aria-hidden />
          <span className="qv-species-source-label">取消</span>
        </button>
      </div>
    </IonModal>
  );
}

/** The photo of the sheet, from its bytes. */
function PhotoView({ bytes, height }: { bytes: Uint8Array; height: number }): ReactNode {
  // The image owns its object URL: made when it is attached, revoked when it goes or the bytes change.
  const showPhoto = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img) return;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [bytes],
  );
  return (
    <div className="qv-species-photo" style={{ height }}>
      <img ref={showPhoto} alt="" />
    </div>
  );
}

/** The identification sheet over one photo; it answers a name, RETAKE or null when it has gone. */
function IdentifySheet({
  request,
  identify,
  onDone,
}: {
  request: _SheetRequest;
  identify: SpeciesSheetOptions['identify'];
  onDone: (answer: string | null) => void;
}): ReactNode {
  const [, redraw] = useState(0);
  const [open, setOpen] = useState(true);
  const answer = useRef<string | null>(null);
  const [s] = useState(
    () =>
      new SpeciesSheetState(request.photo, {
        identify,
        species: request.species,
        allowRaw: request.allowRaw,
        changed: () => redraw((n) => n + 1),
      }),
  );
  useEffect(() => {
    void s.run();
    return () => s.close();
  }, [s]);
  const finish = (v: string | null) => {
    answer.current = v;
    s.close();
    setOpen(false);
  };
  return (
    <IonModal
      className="qv-sheet qv-species-sheet"
      isOpen={open}
      onDidDismiss={() => {
        s.close();
        onDone(answer.current);
      }}
      data-testid="species-sheet"
    >
      <div className="qv-species-head">
        <IonIcon icon={flower} aria-hidden />
        <span className="qv-species-title">{SPECIES_SHEET_TITLE}</span>
        <IonButton fill="clear" className="qv-text" onClick={() => finish(null)} data-testid="species-close">
          <IonIcon slot="start" icon={closeOutline} aria-hidden />
          关闭
        </IonButton>
      </div>
      <div className="qv-species-body">
        {s.loading ? (
          <div data-testid="species-loading">
            <PhotoView bytes={s.photo} height={180} />
            <div className="qv-species-wait">
              <IonSpinner name="circular" />
              <span>正在识别…</span>
            </div>
            <div className="qv-species-note">照片会上传到本单位服务器代为识别，密钥不存放在手机上。</div>
          </div>
        ) : s.error != null ? (
          <div data-testid="species-error">
            <div className="qv-species-error-box">{s.error}</div>
            <div className="qv-species-buttons">
              <IonButton className="qv-outlined" onClick={() => void s.run()} data-testid="species-retry">
                重试
              </IonButton>
              <IonButton className="qv-filled" onClick={() => finish(RETAKE)} data-testid="species-retake">
                重新拍照
              </IonButton>
            </div>
          </div>
        ) : s.hits.length === 0 ? (
          <div data-testid="species-none">
            <div className="qv-species-heading">没有识别出结果</div>
            <div className="qv-species-note">
              换一张主体更清楚的照片：叶片、树皮、花果占画面主要位置，避免逆光和远景全貌。
            </div>
            <div className="qv-species-buttons">
              <IonButton className="qv-filled" onClick={() => finish(RETAKE)} data-testid="species-retake">
                重新拍照
              </IonButton>
            </div>
          </div>
        ) : (
          <_ResultView s={s} finish={finish} />
        )}
      </div>
    </IonModal>
  );
}

function _ResultView({ s, finish }: { s: SpeciesSheetState; finish: (v: string | null) => void }): ReactNode {
  const card = s.card;
  const raw = s.rawName;
  return (
    <div data-testid="species-result">
      <PhotoView bytes={s.photo} height={150} />
      <div className="qv-species-section">识别结果</div>
      {s.hits.map((h, i) => (
        <div className="qv-species-hit" key={i} data-testid="species-hit">
          <span className={i === 0 ? 'qv-species-hit-name qv-best' : 'qv-species-hit-name'}>{h.name}</span>
          <span className="qv-species-bar">
            <span style={{ width: `${h.bar * 100}%` }} />
          </span>
          <span className="qv-species-hit-pct">{h.percent}</span>
        </div>
      ))}
      {s.result?.cached && <div className="qv-species-note">（同一张照片的识别结果，未重复消耗额度）</div>}
      <div className="qv-species-section">推荐填入（项目树种表）</div>
      {s.noSuggestionText != null && (
        <div className="qv-species-note" data-testid="species-no-suggestion">
          {s.noSuggestionText}
        </div>
      )}
      {card && (
        <div className="qv-species-card" data-testid="species-card">
          <div className="qv-species-card-name">{card.name}</div>
          {card.latin !== '' && <div className="qv-species-card-latin">{card.latin}</div>}
          <div className="qv-species-card-score">{card.percent}</div>
          <div className="qv-species-card-reason">{card.reason}</div>
          <IonButton className="qv-filled" onClick={() => finish(card.name)} data-testid="species-adopt">
            采纳「{card.name}」
          </IonButton>
        </div>
      )}
      {s.others.map((o) => (
        <IonButton
          key={o.name}
          className="qv-outlined qv-species-other"
          onClick={() => finish(o.name)}
          data-testid="species-other"
        >
          {o.name} {o.percent}
        </IonButton>
      ))}
      {raw != null && (
        <IonButton
          className="qv-outlined qv-species-other"
          onClick={() => finish(raw)}
          data-testid="species-raw"
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden />
          按识别名「{raw}」原样填写
        </IonButton>
      )}
      <div className="qv-species-note">识别结果仅供参考，采纳前请现场核对叶形、树皮、花果等特征。</div>
      <div className="qv-species-buttons">
        <IonButton className="qv-outlined" onClick={() => finish(RETAKE)} data-testid="species-retake">
          <IonIcon slot="start" icon={cameraOutline} aria-hidden />
          重新拍照
        </IonButton>
        <IonButton className="qv-outlined" onClick={() => finish(null)} data-testid="species-reject">
          不采纳
        </IonButton>
      </div>
    </div>
  );
}

export interface SpeciesCameraButtonProps {
  /** The list the suggestions rank (projectSpecies). */
  species: readonly string[];
  /** Whether the raw recognised name may be adopted. */
  allowRaw: boolean;
  /** Receives the adopted name; a cancelled capture calls nothing. */
  onPicked: (name: string) => void;
  tooltip?: string;
  /** The icon's size in pixels. */
  iconSize: number;
  'data-testid'?: string;
}

/** The flower button beside a species field. */
export function SpeciesCameraButton(props: SpeciesCameraButtonProps): ReactNode {
  const { host, element } = useCaptureHost();
  const tooltip = props.tooltip ?? '拍照识别树种';
  const { onPicked, species, allowRaw, iconSize } = props;
  return (
    <>
      <button
        type="button"
        className="qv-species-button"
        title={tooltip}
        aria-label={tooltip}
        // The square around the icon is its size + 14; the hit area stays at a gloved finger's 44.
        style={{ width: Math.max(44, iconSize + 14), height: Math.max(44, iconSize + 14) }}
        onClick={() =>
          void captureSpecies(host, allowRaw, species).then((name) => {
            if (name != null) onPicked(name);
          })
        }
        data-testid={props['data-testid'] ?? 'species-camera'}
      >
        <IonIcon icon={flowerOutline} style={{ fontSize: iconSize }} aria-hidden />
      </button>
      {element}
    </>
  );
}
