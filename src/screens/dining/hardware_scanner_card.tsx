import { memo, useCallback, useRef } from 'react';
import { keepFocus } from '../../components/keep_focus.ts';
import { Icon } from '../../components/icons/icon.tsx';
import { OutlinedField } from '../../components/outlined_field.tsx';
import { useStrayKeys } from '../../components/use_stray_keys.ts';
import * as icons from '../../components/icons/icons.ts';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { ScanFieldKeys, scanFieldKeyAction } from './scan_field_keys.ts';
import buttons from './checkpoint_buttons.module.css';
import cards from './checkpoint_cards.module.css';

/** The hardware-scanner card: the field the built-in scanner types into, with its clear button. */
export function buildSewooScanField(state: _DiningTokenScanPageState) {
  return <HardwareScannerCard state={state} />;
}

/**
 * A character key that reaches no editable field on the checkpoint goes to the scanner field, which
 * takes the focus with it: after a tap on the page or a card, every later scan would go nowhere.
 */
export function useStrayKeysToScanField(state: _DiningTokenScanPageState): void {
  useStrayKeys(
    (event) => scanFieldKeyAction(event, undefined).kind === 'type',
    () => state._scanFocus.requestFocus(),
  );
}

// Shows nothing of the screen's flags, so a state change never redraws it.
const HardwareScannerCard = memo(function HardwareScannerCard({
  state,
}: {
  state: _DiningTokenScanPageState;
}) {
  const stopListening = useRef<(() => void) | null>(null);
  const attach = useCallback(
    (input: HTMLInputElement | null) => {
      state._scanFieldController.attach(input);
      state._scanFocus.attach(input);
      stopListening.current?.();
      stopListening.current = input ? listenAsScanField(input, state) : null;
    },
    [state],
  );
  return (
    <div className={`${cards.card} ${cards.scanCard}`}>
      <OutlinedField
        label="Scan Token (By Scanner)"
        className={cards.scanField}
        inputRef={attach}
        type="text"
        // Nothing of the browser's may alter what the scanner types.
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck="false"
        start={<Icon svg={icons.qrCodeScanner} />}
        end={
          <button
            type="button"
            aria-label="Clear"
            className={`${buttons.button} ${buttons.icon} ${cards.clear}`}
            onMouseDown={keepFocus}
            onClick={state._clearScanField}
          >
            <Icon svg={icons.clear} />
          </button>
        }
      />
    </div>
  );
});

/**
 * The field's keys, on the element itself so that no runtime's event layer stands between. A
 * character key at the end of the text is taken in by the screen and shown at the next frame: the
 * browser's own typing lays out the page for every key, which at phone speed fell behind a scanner.
 * Anything else (a paste, a deletion, an input method, typing inside the text) is the browser's.
 */
function listenAsScanField(input: HTMLInputElement, state: _DiningTokenScanPageState): () => void {
  const text = state._scanFieldController;
  // A key's time is when the key was sent, not when a busy page got round to it.
  const keys = new ScanFieldKeys();
  // The key the browser itself is about to type here, whose input event follows it.
  let browserKeyAt: number | undefined = undefined;
  let frame: number | null = null;
  // The field's own request when first shown: in the first frame, just before it lays the page
  // out anyway. Focusing lays the page out at once, so inside the commit it cost a layout of its own.
  const firstFocus = requestAnimationFrame(() => state._scanFocus.requestFocus());
  const show = () => {
    frame = null;
    text.write();
    // As the browser's own typing does: the field comes into view, and with it the marks below it.
    // In the frame, which lays the page out next anyway (jsdom has no scrolling at all).
    input.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };
  const listeners = new AbortController();
  const on = <K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ) => input.addEventListener(type, listener, { signal: listeners.signal });
  on('keydown', (event) => {
    const action = keys.action(event);
    browserKeyAt = undefined;
    if (
      action.kind === 'pass' ||
      (action.kind === 'type' &&
        !(input.selectionStart === input.selectionEnd && input.selectionEnd === text.shownLength))
    ) {
      browserKeyAt = event.timeStamp;
      return;
    }
    event.preventDefault();
    if (action.kind === 'block') return;
    if (action.kind === 'end') {
      state._onScanFieldEnded();
      return;
    }
    const length = text.append(action.text);
    frame ??= requestAnimationFrame(show);
    state._onScanFieldChanged(length, event.timeStamp);
  });
  // The browser edits what the element shows: it must show everything first.
  on('beforeinput', () => text.write());
  on('input', (event) => {
    const before = text.shownLength;
    const value = input.value;
    text.input(value);
    const appended =
      event.inputType.startsWith('insert') && value.length > before && input.selectionEnd === value.length;
    // A key typed elsewhere and sent here with the focus has no key-down of this field's.
    state._onScanFieldChanged(value.length, browserKeyAt ?? event.timeStamp, appended);
    browserKeyAt = undefined;
  });
  on('blur', () => {
    browserKeyAt = undefined;
  });
  return () => {
    listeners.abort();
    cancelAnimationFrame(firstFocus);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
