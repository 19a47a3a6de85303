import { memo, useCallback } from 'react';
import { keepFocus } from '../../components/keep_focus.ts';
import { useFocusHandOff } from '../../components/use_focus_hand_off.ts';
import { Icon } from '../../components/icons/icon.tsx';
import { OutlinedField } from '../../components/outlined_field.tsx';
import * as icons from '../../components/icons/icons.ts';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import buttons from './checkpoint_buttons.module.css';
import cards from './checkpoint_cards.module.css';

/** The typed student ID and its check button; the field keeps what was typed after a check. */
export const StudentIdRow = memo(function StudentIdRow({
  state,
  verifying,
}: {
  state: _DiningTokenScanPageState;
  /** `_isVerifying`, passed on so the row redraws only when it changes. */
  verifying: boolean;
}) {
  // Disabled while a verification runs, the button cannot keep the focus: the scanner field takes it.
  const focus = useFocusHandOff(verifying, () => state._scanFocus.requestFocus());
  const attach = useCallback(
    (input: HTMLInputElement | null) => state._studentIdController.attach(input),
    [state],
  );
  return (
    <div className={cards.idRow}>
      <div className={`${cards.card} ${cards.idCard}`}>
        <OutlinedField
          variant="standard"
          label="Enter Student ID"
          className={cards.idField}
          inputRef={attach}
          type="text"
          // Only the keyboard type: IDs with letters or dashes are still accepted.
          inputMode="numeric"
          onChange={(event) => state._studentIdController.input(event.target.value)}
          onKeyDown={(event) => {
            // Enter checks the ID as the button does, and not while a verification runs: read from
            // the state, as a key can come before the redraw that disables the button.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (!state._isVerifying) state._submitSID();
          }}
          start={<Icon svg={icons.badgeOutlined} />}
        />
      </div>
      <button
        type="button"
        aria-label="Verify student ID"
        disabled={verifying}
        className={`${buttons.button} ${buttons.filled} ${cards.check}`}
        onMouseDown={keepFocus}
        {...focus}
        onClick={state._submitSID}
      >
        <Icon svg={icons.checkCircle} />
      </button>
    </div>
  );
});
