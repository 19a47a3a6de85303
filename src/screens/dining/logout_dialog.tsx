import { memo } from 'react';
import { ModalDialog } from '../../components/dialog/modal_dialog.tsx';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import buttons from './checkpoint_buttons.module.css';

/** Asks before the session is cleared; a tap outside, Escape or the back action is no answer. */
export const LogoutDialog = memo(function LogoutDialog({
  state,
  open,
}: {
  state: _DiningTokenScanPageState;
  /** `_logoutDialogOpen`, passed on so the dialog redraws only when it changes. */
  open: boolean;
}) {
  if (!open) return null;
  return <LogoutQuestion state={state} />;
});

function LogoutQuestion({ state }: { state: _DiningTokenScanPageState }) {
  // The focus stays on the dialog's card, where it opens: Orca says a dialog's title and question
  // only for a focus that lands on something holding them, and said nothing when Cancel took it.
  return (
    <ModalDialog
      title="Logout Confirmation"
      text="Are you sure you want to log out?"
      onDismiss={() => state._answerLogoutDialog(undefined)}
      // The scanner types into whatever has the focus: after the dialog, that is its field again.
      returnFocus={() => state._scanFocus.requestFocus()}
      actions={
        <>
          <button
            type="button"
            className={`${buttons.button} ${buttons.text}`}
            onClick={() => state._answerLogoutDialog('declined')}
          >
            Cancel
          </button>
          <button
            type="button"
            className={`${buttons.button} ${buttons.filled}`}
            onClick={() => state._answerLogoutDialog('confirmed')}
          >
            Logout
          </button>
        </>
      }
    />
  );
}
