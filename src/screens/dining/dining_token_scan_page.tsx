import { useEffect } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LogoutIcon from '@mui/icons-material/Logout';
import { usePlatform } from '../../components/platform_context.ts';
import { useScreenState } from '../../components/use_screen_state.ts';
import { CameraCard } from './camera_card.tsx';
import { ACCENT, keepFocus } from '../../components/dining_look.ts';
import { _DiningTokenScanPageState } from './dining_token_scan_page_state.ts';
import { LogoutDialog } from './logout_dialog.tsx';
import { buildSewooScanField } from './sewoo_scan_field.tsx';
import { StudentCard } from './student_card.tsx';
import { StudentIdRow } from './student_id_row.tsx';

/** The checkpoint: tokens from the built-in scanner, the camera or a typed student ID, and the answer. */
export function DiningTokenScanPage() {
  const platform = usePlatform();
  const state = useScreenState(() => new _DiningTokenScanPageState(platform));

  useEffect(() => {
    // After the first frame, so the field exists and the scanner's first code lands in it.
    const frame = requestAnimationFrame(() => {
      if (state.mounted) state._scanFocus.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: ACCENT }}>
        <Toolbar>
          <Box sx={{ width: 48, flexShrink: 0 }} />
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', color: '#fff' }}>
            Token Verification
          </Typography>
          <IconButton
            aria-label="Logout"
            edge="end"
            onMouseDown={keepFocus}
            // No handling of its own: a failing store ends the logout as an unhandled error.
            onClick={() => void state._logout()}
            sx={{ color: '#fff', width: 48, height: 48 }}
          >
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {buildSewooScanField(state)}
          <OrSeparator />
          {state._isVerifying && (
            <CircularProgress aria-label="Verifying" sx={{ color: ACCENT, flexShrink: 0 }} />
          )}
          {state._showSuccess && <CheckCircleIcon titleAccess="Meal granted" sx={markLook(green[500])} />}
          {state._showFailure && <CancelIcon titleAccess="Meal refused" sx={markLook(red[500])} />}
          {state._studentData !== undefined && !state._isVerifying && (
            <StudentCard data={state._studentData} />
          )}
          <CameraCard state={state} active={state._cameraActive} />
          <OrSeparator />
          <StudentIdRow state={state} verifying={state._isVerifying} />
          <Box sx={{ height: '30px', flexShrink: 0 }} />
        </Box>
      </Box>
      <LogoutDialog state={state} open={state._logoutDialogOpen} />
    </Box>
  );
}

function OrSeparator() {
  return <Typography sx={{ my: '25px', fontSize: 16, fontWeight: 700, flexShrink: 0 }}>OR</Typography>;
}

/** 400 across, narrowed to the column on a screen narrower than that, and kept square. */
const markLook = (color: string) => ({
  color,
  fontSize: '400px',
  width: 'min(400px, 100%)',
  height: 'auto',
  aspectRatio: '1 / 1',
  flexShrink: 0,
});
