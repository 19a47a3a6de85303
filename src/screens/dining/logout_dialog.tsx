import { memo } from 'react';
import { useId } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { ACCENT } from '../../components/dining_look.ts';

/** Asks before the session is cleared; a tap outside or the back action is no answer. */
export const LogoutDialog = memo(function LogoutDialog({
  state,
  open,
}: {
  state: _DiningTokenScanPageState;
  /** `_logoutDialogOpen`, passed on so the dialog redraws only when it changes. */
  open: boolean;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => state._answerLogoutDialog(undefined)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { sx: { borderRadius: '20px' } } }}
    >
      <DialogTitle id={titleId}>Logout Confirmation</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>Are you sure you want to log out?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => state._answerLogoutDialog('declined')}
          sx={{ color: ACCENT, textTransform: 'none' }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => state._answerLogoutDialog('confirmed')}
          sx={{ bgcolor: ACCENT, color: '#fff', textTransform: 'none', '&:hover': { bgcolor: ACCENT } }}
        >
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
});
