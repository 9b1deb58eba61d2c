// The logic of species capture, apart from its sheets: the dialogue from the source choice to an
// adopted name, the camera's failure texts, and the identification sheet's state with what its
// result view lists.

import { errorText } from '../core/base/error_text';
import { roundHalfAway } from '../core/base/numbers';
import { latinOf, type SpeciesSuggestion, suggestSpecies } from '../core/cut_block/species_catalog';
import type { ImagePickerPort, ImageSource } from '../platform/image_picker';
import type { SpeciesIdentifyResult } from '../services/species_service';

/** What the identification sheet answers to take another photo; it never leaves the dialogue. */
export const RETAKE = '__retake__';

export const SPECIES_SHEET_TITLE = '物种识别';
/** The identification kind the server is asked for. */
export const IDENTIFY_KIND = 'plant';
export const CAMERA_FAILED_TITLE = '打不开相机';
export const CAMERA_PERMISSION_TEXT =
  '没有相机权限。请在手机「设置 → 应用 → 岚禾外业调查助手 → 权限」里允许拍照。';

/** The photo asked of the picker: at most 1600 × 1600, quality 82, the rear camera. */
export const PHOTO_REQUEST = { maxWidth: 1600, maxHeight: 1600, quality: 82, preferRear: true } as const;

/** The steps of the dialogue, each shown over the calling page. */
export interface CaptureSteps {
  /** Whether the calling page is still shown. */
  shown(): boolean;
  /** The source sheet: camera, gallery, or null when cancelled. */
  askSource(): Promise<ImageSource | null>;
  /** The photo's bytes, or null when cancelled or failed (a failure is explained first). */
  pickPhoto(source: ImageSource): Promise<Uint8Array | null>;
  /** The identification sheet over a photo: a name, RETAKE, or null. */
  identify(photo: Uint8Array): Promise<string | null>;
}

/** The capture dialogue: the adopted species name, or null when cancelled at any step. */
export async function runCapture(steps: CaptureSteps): Promise<string | null> {
  for (;;) {
    const source = await steps.askSource();
    if (source == null || !steps.shown()) return null;
    const photo = await steps.pickPhoto(source);
    if (photo == null || !steps.shown()) return null;
    const answer = await steps.identify(photo);
    if (answer !== RETAKE) return answer;
    if (!steps.shown()) return null;
  }
}

/** The text of the "打不开相机" dialog for a failure of the picker. */
export function cameraFailureText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const lower = code.toLowerCase();
    if (lower.includes('denied') || lower.includes('permission')) return CAMERA_PERMISSION_TEXT;
    const message = e instanceof Error ? e.message : '';
    return `相机调用失败：${message !== '' ? message : code}`;
  }
  return errorText(e);
}

/**
 * One photo from the picker; a failure is explained in the dialog (while the page is shown) and
 * gives null, as a cancel does.
 */
export async function pickPhoto(
  picker: ImagePickerPort,
  source: ImageSource,
  shown: () => boolean,
  explain: (text: string) => Promise<void>,
): Promise<Uint8Array | null> {
  try {
    return await picker.pickImage({ source, ...PHOTO_REQUEST });
  } catch (e) {
    if (shown()) await explain(cameraFailureText(e));
    return null;
  }
}

/** One hit row of the result view. */
export interface HitRow {
  name: string;
  /** The bar's fill, the score clamped to 0..1. */
  bar: number;
  /** The score in whole percent, not clamped. */
  percent: string;
}

/** A suggestion as the result view offers it. */
export interface SuggestionRow {
  name: string;
  latin: string;
  percent: string;
  reason: string;
}

function _percent(score: number): string {
  return `${roundHalfAway(score * 100)}%`;
}

function _suggestionRow(s: SpeciesSuggestion): SuggestionRow {
  return { name: s.name, latin: latinOf(s.name), percent: _percent(s.score), reason: s.reason };
}

export interface SpeciesSheetOptions {
  /** Identification of the photo (SpeciesService.identify). */
  identify(photo: Uint8Array, kind: string): Promise<SpeciesIdentifyResult>;
  /** The list the suggestions rank (projectSpecies). */
  species: readonly string[];
  /** Whether the raw recognised name may be adopted. */
  allowRaw: boolean;
  /** Redraws the sheet. */
  changed(): void;
}

/** The identification sheet's state: loading, then the failure or the result. */
export class SpeciesSheetState {
  loading = true;
  error: string | null = null;
  result: SpeciesIdentifyResult | null = null;
  private _closed = false;

  constructor(
    readonly photo: Uint8Array,
    private readonly _opts: SpeciesSheetOptions,
  ) {}

  /** Identifies the photo (at opening and on "重试"); a reply after closing changes nothing. */
  async run(): Promise<void> {
    this.loading = true;
    this.error = null;
    this._opts.changed();
    let result: SpeciesIdentifyResult;
    try {
      result = await this._opts.identify(this.photo, IDENTIFY_KIND);
    } catch (e) {
      if (this._closed) return;
      // SpeciesError carries a ready message; any other failure shows its own text.
      this.error = errorText(e);
      this.loading = false;
      this._opts.changed();
      return;
    }
    if (this._closed) return;
    this.result = result;
    this.loading = false;
    this._opts.changed();
  }

  close(): void {
    this._closed = true;
  }

  /** The first three hits in server order. */
  get hits(): HitRow[] {
    return (this.result?.hits ?? []).slice(0, 3).map((h) => ({
      name: h.name,
      bar: Math.min(1, Math.max(0, h.score)),
      percent: `${h.percent}%`,
    }));
  }

  /**
   * The suggestions for the best hit. Where raw names are not allowed the entry that carries the
   * recognised name itself is left out: adopting it would file the tree under a name outside the
   * species list, whose volume model is the catch-all one.
   */
  private get _suggestions(): SpeciesSuggestion[] {
    const best = this.result?.best;
    if (!best) return [];
    const all = suggestSpecies(best.name, this._opts.species);
    return this._opts.allowRaw ? all : all.filter((s) => s.inList);
  }

  /** The first suggestion, shown as the card; null when there is none. */
  get card(): SuggestionRow | null {
    const first = this._suggestions[0];
    return first ? _suggestionRow(first) : null;
  }

  /** The further suggestions, shown as buttons. */
  get others(): SuggestionRow[] {
    return this._suggestions.slice(1).map(_suggestionRow);
  }

  /**
   * Why the "推荐填入（项目树种表）" section offers no entry, or null when it offers one: the list
   * has nothing close to the recognised name, and where raw names are not allowed nothing else
   * can be filled in here.
   */
  get noSuggestionText(): string | null {
    const best = this.result?.best;
    if (!best || this.card) return null;
    return this._opts.allowRaw
      ? `项目树种表中没有与「${best.name}」相近的树种`
      : `「${best.name}」不在项目树种表中，也没有相近的树种；这里只能填表中的树种，可重新拍照，或不采纳后从列表中选择`;
  }

  /** The best hit's name for the "按识别名「…」原样填写" button, or null when it is not offered. */
  get rawName(): string | null {
    const best = this.result?.best;
    if (!best || !this._opts.allowRaw) return null;
    const first = this._suggestions[0];
    return first && first.inList ? null : best.name;
  }
}
