// A checkpoint from the same toolkit components as the app's checkpoint screen (those it shows at
// once and those it shows later), with the same theme, and nothing else: no camera, no sound, no toasts.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  CssBaseline,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import { deepPurple, green, grey, red } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import LogoutIcon from '@mui/icons-material/Logout';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';

/**
 * Draws one screen whose three pieces of local state decide which extra components are on the
 * page: a spinner, one of three answer icons and a dialog. The controls only change that state and
 * nothing is sent anywhere. Both text fields are uncontrolled, so the screen holds no copy of what
 * is typed. The theme is made once when the module loads and reaches the components through the
 * provider in the render call at the end.
 */
const theme = createTheme({}, enUS);
/**
 * A plain colour string rather than a palette entry of the theme, so it sets the bar's background
 * through sx and leaves the theme's own primary colour, which the buttons use, as it was.
 */
const ACCENT = deepPurple.A200;

/**
 * Starts with no spinner, no icon and a closed dialog. Each conditional component can be reached
 * from a control: Start Camera Scan sets 'granted' and shows the green icon, then the verify
 * button sets 'refused' and the red icon takes its place.
 */
function Checkpoint() {
  // Flipped by the Clear button inside the scanner field: one press shows the spinner, the next
  // hides it. It is independent of the answer, so the spinner and an icon can be on screen
  // together.
  const [busy, setBusy] = useState(false);
  // One value rather than three flags, so at most one answer icon shows. No control sets it back
  // to undefined: after the first answer some icon stays.
  const [answer, setAnswer] = useState<'granted' | 'refused' | 'failed' | undefined>(undefined);
  // Set by the logout icon in the bar; cleared by Cancel and by the dialog's onClose, which the
  // toolkit calls for Escape or a click on the backdrop.
  const [asking, setAsking] = useState(false);
  // The outer column is exactly one viewport high. The main area takes what the bar leaves and
  // scrolls by itself, so the bar stays in view however tall the cards and answer icons make the
  // content.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: grey[100] }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: ACCENT }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            Token Verification
          </Typography>
          <IconButton aria-label="Logout" edge="end" onClick={() => setAsking(true)} sx={{ color: '#fff' }}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
        <Card sx={{ borderRadius: '20px', px: '16px', py: '8px' }}>
          <TextField
            fullWidth
            label="Scan Token (By Scanner)"
            // The scanner types into whatever has the focus.
            autoFocus
            slotProps={{
              htmlInput: {
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerIcon sx={{ color: deepPurple[500] }} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear" edge="end" onClick={() => setBusy(!busy)}>
                      <ClearIcon sx={{ color: red.A200 }} />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Card>
        {busy && <CircularProgress aria-label="Verifying" />}
        {answer === 'granted' && <CheckCircleIcon titleAccess="Meal granted" sx={{ color: green[500] }} />}
        {answer === 'refused' && <CancelIcon titleAccess="Meal refused" sx={{ color: red[500] }} />}
        {answer === 'failed' && <ErrorIcon />}
        <Card sx={{ borderRadius: '20px', p: '16px', mt: '25px' }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            Scan via Mobile Camera
          </Typography>
          <Button startIcon={<QrCodeScannerIcon />} onClick={() => setAnswer('granted')}>
            Start Camera Scan
          </Button>
        </Card>
        <Box sx={{ display: 'flex', mt: '25px' }}>
          <Card sx={{ flex: 1, borderRadius: '20px', px: '16px', py: '8px' }}>
            <TextField
              fullWidth
              variant="standard"
              label="Enter Student ID"
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                input: {
                  disableUnderline: true,
                  startAdornment: (
                    <InputAdornment position="start">
                      <BadgeOutlinedIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Card>
          <Button variant="contained" aria-label="Verify student ID" onClick={() => setAnswer('refused')}>
            <CheckCircleIcon />
          </Button>
        </Box>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button onClick={() => setAnswer('failed')}>Logout</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

// The non-null assertion relies on the page having an element with the id root; createRoot throws
// without one. ThemeProvider has to be outermost, because CssBaseline and the screen both read the
// theme from it.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Checkpoint />
  </ThemeProvider>,
);
