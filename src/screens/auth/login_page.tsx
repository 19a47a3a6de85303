import { useSyncExternalStore, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import { Icon } from '../../components/icons/icon.tsx';
import {
  emailOutlined,
  lockOutlined,
  visibilityOffOutlined,
  visibilityOutlined,
} from '../../components/icons/icons.ts';
import { IconButton } from '../../components/icon_button.tsx';
import { keepFocus } from '../../components/keep_focus.ts';
import { OutlinedField } from '../../components/outlined_field.tsx';
import { Spinner } from '../../components/spinner.tsx';
import { announce } from '../../components/live_announcer.ts';
import { usePlatform } from '../../components/platform_context.ts';
import { useScreenState } from '../../components/use_screen_state.ts';
import { BUILD_LINE } from '../../utils/build_info.ts';
import { _LoginPageState, type ObservableTextController } from './login_page_state.ts';
import styles from './login_page.module.css';

// Marks what takes a tap for itself; a tap anywhere else only drops the focus.
const TAKES_TAP = '[data-takes-tap], button, input, label, a';

export function LoginPage() {
  const platform = usePlatform();
  const state = useScreenState(() => new _LoginPageState(platform));

  return (
    // The tap is a convenience for closing the on-screen keyboard; keyboard users move focus with Tab.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <main aria-label="Login" className={styles.screen} onClick={dropFocusOnFreeTap}>
      <img className={styles.emblem} src={platform.assetUrl('assets/icons/solm.png')} alt="" />
      <img className={styles.gate} src={platform.assetUrl('assets/images/solm_gate_new-min.png')} alt="" />
      <div className={styles.scroll} data-testid="login-scroll-area">
        {/* Auto margins centre the content while it fits and give way to scrolling when it does not. */}
        <div className={styles.content}>
          <div className={styles.block}>
            <div className={styles.column}>
              <LoginPanel state={state} logoUrl={platform.assetUrl('assets/icons/logo.png')} />
              {/* Read out on a support call; set below the panel so the panel keeps its place. */}
              <p className={styles.version}>{BUILD_LINE}</p>
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}

function LoginPanel({ state, logoUrl }: { state: _LoginPageState; logoUrl: string }) {
  const obscured = state._obscurePassword;
  return (
    <form className={styles.panel} noValidate onSubmit={preventSubmit} data-testid="login-panel">
      <img className={styles.logo} src={logoUrl} alt="SOLM logo" />
      <h1 className={styles.heading}>SOLM Smart Hall Dining</h1>
      <ControlledField
        className={styles.email}
        controller={state._emailController}
        label="Dining Staff Email"
        // Text with the e-mail keyboard, not type="email": that type trims what the user typed (so white
        // space would fail the check) and rewrites a non-ASCII domain before the app can read it.
        type="text"
        email
        autoComplete="username"
        message={state._formKey.messageOf('email')}
        start={<Icon svg={emailOutlined} />}
      />
      <ControlledField
        className={styles.password}
        controller={state._passwordController}
        label="Password"
        type={obscured ? 'password' : 'text'}
        autoComplete="current-password"
        message={state._formKey.messageOf('password')}
        start={<Icon svg={lockOutlined} />}
        end={
          <IconButton
            aria-label={obscured ? 'Show password' : 'Hide password'}
            onClick={() => state.toggleObscurePassword()}
            onMouseDown={keepFocus}
          >
            <Icon svg={obscured ? visibilityOffOutlined : visibilityOutlined} />
          </IconButton>
        }
      />
      <button
        type="button"
        className={styles.button}
        aria-label="Login"
        aria-busy={state._isLoading}
        disabled={state._isLoading}
        onClick={() => pressLogin(state)}
      >
        {state._isLoading ? <Spinner size={24} thickness={4} /> : 'Login'}
      </button>
    </form>
  );
}

function ControlledField(props: {
  className: string | undefined;
  controller: ObservableTextController;
  label: string;
  type: string;
  email?: boolean;
  autoComplete: string;
  message: string | undefined;
  start: ReactNode;
  end?: ReactNode;
}) {
  const { controller } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  return (
    <OutlinedField
      className={props.className}
      label={props.label}
      type={props.type}
      autoComplete={props.autoComplete}
      value={text}
      onChange={(event) => (controller.text = event.target.value)}
      message={props.message}
      start={props.start}
      end={props.end}
      {...(props.email
        ? { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: 'false' as const }
        : {})}
    />
  );
}

/**
 * A press checks the form at once; its messages are said as well as shown, on every press that
 * fails, since the focus stays on the button and nothing would read the lines under the fields.
 */
function pressLogin(state: _LoginPageState) {
  void state._loginStudent();
  const messages = [state._formKey.messageOf('email'), state._formKey.messageOf('password')];
  announce(
    document,
    messages.filter((message) => message !== undefined),
  );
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
