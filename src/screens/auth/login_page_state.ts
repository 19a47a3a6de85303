import type { AppPlatform } from '../../ports/app_platform.ts';
import { LOGIN_ENDPOINT, LOGIN_FIELDS, type FormFields } from '../../utils/helpers/api.ts';
import {
  asAnswerObject,
  isAccepted,
  member,
  optionalText,
  requiredObject,
  requiredText,
  textForm,
} from '../../utils/helpers/dining_staff_answers.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { storedSessionFailureIn } from '../../utils/stored_session_failure.ts';

const EMAIL_REQUIRED = 'Enter your email';
const PASSWORD_REQUIRED = 'Enter your password';
export const LOGIN_FAILED = 'Login failed';
export const NETWORK_ERROR = 'Network error, please try again.';
/** The server normally words its welcome; an accepted answer without one still needs a title. */
export const LOGIN_SUCCEEDED = 'Login successful';
const LOGIN_TOAST_MS = 5000;

type LoginPlatform = Pick<AppPlatform, 'session' | 'postApi' | 'toast' | 'navigator' | 'updates' | 'log'>;

/**
 * The editable text of one field, held here: each change notifies the subscribers, and the field
 * redraws itself from it while the user types. (The checkpoint's fields work the other way round:
 * `ElementTextController` takes the input element as the text.)
 */
export class ObservableTextController {
  private value = '';
  private listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
    for (const listener of this.listeners) listener();
  }

  getText = (): string => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}

type LoginField = 'email' | 'password';

/**
 * The login form's handle: checks both fields at once, and each failing field keeps its message
 * until the next check. It reads the fields only when asked, so typing never re-checks them.
 */
class LoginFormKey {
  private messages = new Map<LoginField, string>();

  constructor(
    private readonly fields: () => Record<LoginField, string>,
    private readonly changed: () => void,
  ) {}

  validate(): boolean {
    const { email, password } = this.fields();
    this.messages.clear();
    // Only emptiness fails: white space passes, and the address is not checked for its form.
    if (email.length === 0) this.messages.set('email', EMAIL_REQUIRED);
    if (password.length === 0) this.messages.set('password', PASSWORD_REQUIRED);
    this.changed();
    return this.messages.size === 0;
  }

  messageOf(field: LoginField): string | undefined {
    return this.messages.get(field);
  }
}

export class _LoginPageState extends ScreenState {
  _isLoading = false;
  _obscurePassword = true;
  _formKey = new LoginFormKey(
    () => ({ email: this._emailController.text, password: this._passwordController.text }),
    () => this.setState(() => {}),
  );
  _emailController = new ObservableTextController();
  _passwordController = new ObservableTextController();

  private readonly stopWatching: Array<() => void> = [];

  constructor(private readonly platform: LoginPlatform) {
    super();
    const updates = platform.updates;
    if (updates) {
      this.stopWatching.push(
        updates.subscribe(() => this.takeUpdateWhenIdle()),
        this._emailController.subscribe(() => this.takeUpdateWhenIdle()),
        this._passwordController.subscribe(() => this.takeUpdateWhenIdle()),
      );
      // Not during the first redraw: the screen is shown first, then it may reload.
      void Promise.resolve().then(() => this.takeUpdateWhenIdle());
    }
  }

  /**
   * A newer version is taken only here: on the login screen with nothing typed and no request in
   * flight, where a reload loses nothing. The checkpoint never reloads by itself.
   */
  private takeUpdateWhenIdle(): void {
    if (!this.mounted || this._isLoading || !this.platform.updates?.ready) return;
    if (this._emailController.text !== '' || this._passwordController.text !== '') return;
    this.platform.updates.apply();
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  async _loginStudent(): Promise<void> {
    // The button is disabled while busy; this keeps a stray second press from starting a second login.
    if (this._isLoading) return;
    if (!this._formKey.validate()) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const fields: FormFields = [
        [LOGIN_FIELDS.email, this._emailController.text.trim()],
        [LOGIN_FIELDS.password, this._passwordController.text.trim()],
      ];
      const answer = asAnswerObject(await this.platform.postApi(LOGIN_ENDPOINT, fields));
      if (isAccepted(answer)) {
        await this.storeSession(answer);
        // A late answer is still stored, but a screen that is gone neither navigates nor speaks.
        if (!this.mounted) return;
        this.platform.navigator.replaceAll('dining');
        const message = member(answer, 'message');
        this.showToast(message === undefined ? LOGIN_SUCCEEDED : textForm(message));
      } else {
        const message = optionalText(answer, 'message');
        if (this.mounted) this.showToast(message ?? LOGIN_FAILED);
      }
    } catch (error) {
      // The toast is the same for a full disk and a dead network; the log tells them apart.
      const storeFailure = storedSessionFailureIn(error);
      if (storeFailure) {
        this.platform.log(
          `The stored session failed at sign-in (${storeFailure.step}: ${storeFailure.kind}).`,
        );
      }
      if (this.mounted) this.showToast(NETWORK_ERROR);
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
      this.takeUpdateWhenIdle();
    }
  }

  /**
   * Each value is read just before its write, so an answer that lacks the user still leaves the
   * token stored: there is no rollback across the three writes.
   */
  private async storeSession(answer: Record<string, unknown>): Promise<void> {
    const data = requiredObject(answer, 'data');
    const token = requiredText(data, 'token');
    const session = await this.platform.session.open();
    await session.write('token', token);
    const user = requiredObject(data, 'user');
    await session.write('email', requiredText(user, 'email'));
    await session.write('role', optionalText(user, 'role') ?? 'student');
  }

  private showToast(title: string): void {
    this.platform.toast.show({ title, durationMs: LOGIN_TOAST_MS });
  }

  override dispose(): void {
    for (const stop of this.stopWatching) stop();
    this._emailController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}
