import { useSyncExternalStore, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { indigo } from '@mui/material/colors';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { usePlatform } from '../../components/platform_context.ts';
import { useScreenState } from '../../components/use_screen_state.ts';
import { _LoginPageState, type TextController } from './login_page_state.ts';

const HEADING_COLOUR = '#203A43';
// Marks what takes a tap for itself; a tap anywhere else only drops the focus.
const TAKES_TAP = '[data-takes-tap], button, input, label, a';

export function LoginPage() {
  const platform = usePlatform();
  const state = useScreenState(() => new _LoginPageState(platform));

  return (
    // The tap is a convenience for closing the on-screen keyboard; keyboard users move focus with Tab.
    <Box
      component="main"
      aria-label="Login"
      onClick={dropFocusOnFreeTap}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: indigo[200] }}
    >
      <Box
        component="img"
        src={platform.assetUrl('assets/icons/solm.png')}
        alt=""
        sx={{ position: 'absolute', top: 0, right: 0, width: '100%', opacity: 0.1, pointerEvents: 'none' }}
      />
      <Box
        component="img"
        src={platform.assetUrl('assets/images/solm_gate_new-min.png')}
        alt=""
        sx={{ position: 'absolute', bottom: 0, left: 0, width: '100%', opacity: 0.7, pointerEvents: 'none' }}
      />
      <Box
        data-testid="login-scroll-area"
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {/* Auto margins centre the content while it fits and give way to scrolling when it does not. */}
        <Box sx={{ my: 'auto', px: '24px', py: '40px' }}>
          <Box
            sx={{ minHeight: '50dvh', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}
          >
            <LoginPanel state={state} logoUrl={platform.assetUrl('assets/icons/logo.png')} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function LoginPanel({ state, logoUrl }: { state: _LoginPageState; logoUrl: string }) {
  const obscured = state._obscurePassword;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={preventSubmit}
      data-testid="login-panel"
      sx={{
        width: '100%',
        maxWidth: 420,
        p: '25px',
        bgcolor: 'rgba(255, 255, 255, 0.7)',
        borderRadius: '20px',
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.26)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="img"
        src={logoUrl}
        alt="SOLM logo"
        sx={{ display: 'block', width: '100%', height: 90, objectFit: 'contain' }}
      />
      <Gap size={12} />
      <Typography
        component="h1"
        sx={{
          m: 0,
          textAlign: 'center',
          fontFamily: 'Poppins, sans-serif',
          fontWeight: 700,
          fontSize: 22,
          lineHeight: 'normal',
          color: HEADING_COLOUR,
        }}
      >
        SOLM Smart Hall Dining
      </Typography>
      <Gap size={25} />
      <ControlledField
        controller={state._emailController}
        label="Dining Staff Email"
        // Text with the e-mail keyboard, not type="email": that type trims what the user typed (so white
        // space would fail the check) and rewrites a non-ASCII domain before the app can read it.
        type="text"
        email
        autoComplete="username"
        error={state._formKey.messageOf('email')}
        start={<EmailOutlined />}
      />
      <Gap size={15} />
      <ControlledField
        controller={state._passwordController}
        label="Password"
        type={obscured ? 'password' : 'text'}
        autoComplete="current-password"
        error={state._formKey.messageOf('password')}
        start={<LockOutlined />}
        end={
          <IconButton
            aria-label={obscured ? 'Show password' : 'Hide password'}
            edge="end"
            onClick={() => state.toggleObscurePassword()}
            // Keeps the focus (and the on-screen keyboard) in the password field.
            onMouseDown={(event) => event.preventDefault()}
          >
            {obscured ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
          </IconButton>
        }
      />
      <Gap size={25} />
      <Button
        type="button"
        variant="contained"
        fullWidth
        aria-label="Login"
        aria-busy={state._isLoading}
        disabled={state._isLoading}
        onClick={() => void state._loginStudent()}
        sx={{
          height: 50,
          borderRadius: '12px',
          bgcolor: indigo[500],
          color: '#fff',
          fontSize: 16,
          fontWeight: 700,
          textTransform: 'none',
          '&:hover': { bgcolor: indigo[600] },
          // Indigo rather than the toolkit's grey, so the white spinner stays visible.
          '&.Mui-disabled': { bgcolor: indigo[300], color: '#fff' },
        }}
      >
        {state._isLoading ? <CircularProgress size={24} thickness={4} sx={{ color: '#fff' }} /> : 'Login'}
      </Button>
      <Gap size={15} />
    </Box>
  );
}

function ControlledField(props: {
  controller: TextController;
  label: string;
  type: string;
  email?: boolean;
  autoComplete: string;
  error: string | undefined;
  start: ReactNode;
  end?: ReactNode;
}) {
  const { controller } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  return (
    <TextField
      data-takes-tap=""
      variant="outlined"
      fullWidth
      label={props.label}
      type={props.type}
      autoComplete={props.autoComplete}
      value={text}
      onChange={(event) => (controller.text = event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{props.start}</InputAdornment>,
          endAdornment: props.end && <InputAdornment position="end">{props.end}</InputAdornment>,
        },
        htmlInput: props.email
          ? { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }
          : {},
      }}
    />
  );
}

function Gap({ size }: { size: number }) {
  return <Box sx={{ height: size, flexShrink: 0 }} />;
}

// Only the Login button starts a login: the keyboard's action key must not submit the form.
function preventSubmit(event: FormEvent) {
  event.preventDefault();
}

// Chromium drops the focus on such a tap by itself; some mobile browsers keep it, and the keyboard up.
function dropFocusOnFreeTap(event: MouseEvent<HTMLElement>) {
  if (event.target instanceof Element && event.target.closest(TAKES_TAP)) return;
  const focused = event.currentTarget.ownerDocument.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
