// The one numeric entry field of every form: digits and the point (and the minus where signed),
// full-width characters of Chinese keyboards taken as ASCII, and the caret left where it was when
// a key is refused. Android's decimal keyboard has no minus key on most phones, so a signed field
// carries its own ± key.

import { IonInput } from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import { filterTyped, toggleMinus } from '../core/base/numbers';
import './number_input.css';

export interface NumberInputProps {
  /** The field's text as the state holds it. */
  value: string;
  /** Called with the kept text after each key (never with a refused character). */
  onChange: (text: string) => void;
  /** Whether a minus sign is allowed (adds the ± key). Default false. */
  signed?: boolean;
  label?: string;
  labelPlacement?: 'floating' | 'stacked' | 'fixed' | 'start' | 'end';
  placeholder?: string;
  /** A unit shown after the text (e.g. "cm"). */
  unit?: string;
  className?: string;
  disabled?: boolean;
  /** The keyboard's enter key label ("next" moves along a focus chain). */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /** The enter key (or the keyboard's "下一项"). */
  onEnter?: () => void;
  onBlur?: () => void;
  inputRef?: Ref<HTMLIonInputElement>;
  'data-testid'?: string;
  'aria-label'?: string;
}

/**
 * The ± key: the sign changes as if typed, so the caret stays behind the digit it was behind (a
 * text written by the redraw would put it at the end).
 */
async function _toggleSign(key: HTMLElement, text: string, onChange: (text: string) => void): Promise<void> {
  const next = toggleMinus(text);
  const native = await key.closest('ion-input')?.getInputElement();
  if (!native) {
    onChange(next);
    return;
  }
  const caret = native.selectionStart ?? text.length;
  const moved = Math.min(next.length, Math.max(0, caret + next.length - text.length));
  native.value = next;
  native.setSelectionRange(moved, moved);
  native.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertReplacementText' }));
}

export function NumberInput({ inputRef, ...props }: NumberInputProps): ReactNode {
  const signed = props.signed ?? false;
  return (
    <IonInput
      ref={inputRef}
      className={props.className ?? 'qv-input'}
      label={props.label}
      labelPlacement={props.labelPlacement}
      aria-label={props['aria-label'] ?? props.label}
      placeholder={props.placeholder}
      inputmode="decimal"
      enterkeyhint={props.enterKeyHint}
      disabled={props.disabled}
      value={props.value}
      data-testid={props['data-testid']}
      onIonInput={(e) => {
        const native = e.detail.event?.target as HTMLInputElement | undefined;
        const typed = String(e.detail.value ?? '');
        const caret = native?.selectionStart ?? typed.length;
        const kept = filterTyped(typed, caret, signed);
        // The state may keep the text it had, so the field is corrected by hand, caret included.
        if (native && native.value !== kept.text) {
          native.value = kept.text;
          native.setSelectionRange(kept.caret, kept.caret);
        }
        e.target.value = kept.text;
        props.onChange(kept.text);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && props.onEnter) {
          e.preventDefault();
          props.onEnter();
        }
      }}
      onIonBlur={props.onBlur}
    >
      {props.unit && <span slot="end">{props.unit}</span>}
      {signed && (
        <button
          type="button"
          slot="end"
          className="qv-minus-key"
          aria-label="正负号"
          disabled={props.disabled}
          // Keeps the focus (and the keyboard) in the field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => void _toggleSign(e.currentTarget, props.value, props.onChange)}
        >
          ±
        </button>
      )}
    </IonInput>
  );
}
