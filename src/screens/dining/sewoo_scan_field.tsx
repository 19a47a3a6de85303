import { memo, useCallback, useId, useRef } from 'react';
import { keepFocus } from '../../components/keep_focus.ts';
import { Icon } from '../../components/icons/icon.tsx';
import * as icons from '../../components/icons/icons.ts';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import buttons from './checkpoint_buttons.module.css';
import cards from './checkpoint_cards.module.css';

const LABEL = 'Scan Token (By Scanner)';

/** The hardware-scanner card: the field the built-in scanner types into, with its clear button. */
export function buildSewooScanField(state: _DiningTokenScanPageState) {
  return <SewooScanFieldCard state={state} />;
}

// Shows nothing of the screen's flags, so a state change never redraws it.
const SewooScanFieldCard = memo(function SewooScanFieldCard({ state }: { state: _DiningTokenScanPageState }) {
  const id = useId();
  // A key event's time is when the key was sent, not when a busy page got round to it.
  const lastKeyAt = useRef<number | undefined>(undefined);
  const attach = useCallback(
    (input: HTMLInputElement | null) => {
      state._scanFieldController.attach(input);
      state._scanFocus.attach(input);
    },
    [state],
  );
  return (
    <div className={`${cards.card} ${cards.scanCard}`}>
      <div className={cards.outlined}>
        <label htmlFor={id} className={`${cards.label} ${cards.outlinedLabel}`}>
          {LABEL}
        </label>
        <div className={cards.outlinedRow}>
          <span className={cards.adornmentStart}>
            <Icon svg={icons.qrCodeScanner} />
          </span>
          <input
            id={id}
            ref={attach}
            type="text"
            className={`${cards.input} ${cards.outlinedInput}`}
            // The built-in scanner types into whichever field has the focus.
            // eslint-disable-next-line jsx-a11y/no-autofocus
            autoFocus
            // Nothing of the browser's may alter what the scanner types.
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            // Uncontrolled on purpose: the element holds the text, so a burst of keys is never undone by a redraw.
            onKeyDown={(event) => {
              lastKeyAt.current = event.timeStamp;
            }}
            onChange={(event) => {
              const text = event.target.value;
              const arrivedAt = lastKeyAt.current ?? event.timeStamp;
              lastKeyAt.current = undefined;
              state._scanFieldController.input(text);
              void state._onScanFieldChanged(text, arrivedAt);
            }}
          />
          <button
            type="button"
            aria-label="Clear"
            className={`${buttons.button} ${buttons.icon} ${cards.clear}`}
            onMouseDown={keepFocus}
            onClick={state._clearScanField}
          >
            <Icon svg={icons.clear} />
          </button>
          <fieldset aria-hidden="true" className={cards.outline}>
            <legend>
              <span>{LABEL}</span>
            </legend>
          </fieldset>
        </div>
      </div>
    </div>
  );
});
