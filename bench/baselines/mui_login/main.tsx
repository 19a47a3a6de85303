// A login form from the same toolkit components as the app's login screen, with the same theme,
// and nothing else: no stored session, no pictures, no typeface, no toasts.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  IconButton,
  InputAdornment,
  TextField,
  ThemeProvider,
  Typography,
  createTheme,
} from '@mui/material';
import { indigo } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';

/**
 * Draws a login form that keeps everything it knows in one component's state: the two field
 * values, whether the password is hidden and whether a login is under way. Typing feeds a value
 * into state and back into its field, and the button only turns on the loading look. No request is
 * made. The theme is created once at load and handed down by the provider at the end.
 */
const theme = createTheme({}, enUS);

/**
 * All state lives here, so each keystroke renders the whole form again, both fields and the button
 * included.
 */
function Login() {
  // The field shows this value, not its own: without the setter in onChange, typing would have no
  // visible effect.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Chooses both the input type and the eye icon, so the two cannot disagree. The password is held
  // separately and survives the switch.
  const [obscured, setObscured] = useState(true);
  // Goes one way: after the first press the button stays disabled and shows the spinner. Its
  // aria-label keeps its name once the text is gone.
  const [loading, setLoading] = useState(false);
  // Cancelling the submit event keeps the browser from loading the page anew, which would throw
  // the state away.
  return (
    <Box component="main" aria-label="Login" sx={{ position: 'fixed', inset: 0, bgcolor: indigo[200] }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ m: '40px 24px', p: '25px', bgcolor: 'rgba(255,255,255,0.7)', borderRadius: '20px' }}
      >
        <Typography component="h1" sx={{ textAlign: 'center', fontWeight: 700, fontSize: 22 }}>
          SOLM Smart Hall Dining
        </Typography>
        <TextField
          fullWidth
          label="Dining Staff Email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          fullWidth
          label="Password"
          type={obscured ? 'password' : 'text'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockOutlined />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Show password" edge="end" onClick={() => setObscured(!obscured)}>
                    {obscured ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="button"
          variant="contained"
          fullWidth
          aria-label="Login"
          disabled={loading}
          onClick={() => setLoading(true)}
          sx={{ height: 50, borderRadius: '12px', bgcolor: indigo[500] }}
        >
          {loading ? <CircularProgress size={24} /> : 'Login'}
        </Button>
      </Box>
    </Box>
  );
}

// CssBaseline sits inside the provider because its global styles are taken from the theme.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Login />
  </ThemeProvider>,
);
