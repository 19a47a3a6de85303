import type { AppPlatform } from '../../ports/app_platform.ts';
import { systemClock, type Clock } from '../../ports/clock.ts';
import type { CameraController, Detection } from '../../ports/camera.ts';
import type { SoundPlayer } from '../../ports/sound.ts';
import type { ScreenWakeLock } from '../../ports/wake_lock.ts';
import { TOKEN_SCAN_ENDPOINT, TOKEN_SCAN_FIELDS } from '../../utils/helpers/api.ts';
import {
  asAnswerObject,
  classifyRefusal,
  isAccepted,
  member,
  optionalObject,
  scanAnswerText,
  type JsonObject,
} from '../../utils/helpers/dining_staff_answers.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { storedSessionFailureKind } from '../../utils/stored_session_failure.ts';
import { FocusHandle } from './focus_handle.ts';
import { ScanArrivals } from './scan_arrivals.ts';
import { studentName } from './student_name.ts';
import { ElementTextController } from './element_text_controller.ts';
import { OUTCOMES, VIBRATIONS, type SoundCue } from './checkpoint_outcomes.ts';

export type DiningPlatform = Pick<
  AppPlatform,
  | 'session'
  | 'postApi'
  | 'toast'
  | 'navigator'
  | 'log'
  | 'assetUrl'
  | 'createSoundPlayer'
  | 'createCameraController'
  | 'keepScreenOn'
  | 'haptics'
>;

/** Single delayed steps, and "now" to tell a scanner's double read from a second scan. */
type ScreenClock = Pick<Clock, 'setTimeout' | 'now'>;

/** A code shorter than this is still being typed; a wedge scanner's tokens are at least this long. */
const MIN_ENTRY_LENGTH = 17;
const SETTLE_MS = 80;
const REFOCUS_AFTER_ENTRY_MS = 100;
const REFOCUS_AFTER_CLEAR_MS = 700;
export const MARK_RESET_MS = 2_000;
const TOAST_MS = 3_000;
/** A wedge scanner in presentation mode reads a code still in view again within a fraction of a second. */
const DOUBLE_READ_MS = 2_000;

/** Shown when an answer carries no words of its own, so the toast never has an empty line. */
export const NO_SERVER_MESSAGE = 'No message from the server';

type LogoutAnswer = 'confirmed' | 'declined' | undefined;

/** The checkpoint screen's state: what it shows, and the operations behind its controls. */
export class _DiningTokenScanPageState extends ScreenState {
  // Owned, created in this order, released in dispose().
  readonly _scanFieldController = new ElementTextController();
  readonly _studentIdController = new ElementTextController();
  readonly _cameraController: CameraController;
  readonly _audioPlayer: SoundPlayer;
  readonly _scanFocus = new FocusHandle();
  readonly _screenWakeLock: ScreenWakeLock;

  _cameraActive = false;
  _isVerifying = false;
  /** Not shown, so changed without a redraw. */
  _scanBusy = false;
  private readonly scanArrivals = new ScanArrivals();
  _studentData: JsonObject | undefined = undefined;
  _showSuccess = false;
  _showFailure = false;
  /**
   * What the screen's live region adds to the toast for a screen reader: the granted student's
   * name (the toast's title and the server's words already say which way it went). Set with the
   * marks, emptied when a verification starts so that the same student twice is announced twice.
   */
  _outcomeAnnouncement = '';
  /**
   * The last hardware-scanner entry that held a token, when it was taken, and the verification it
   * stands for (its own, or the earlier read's that it repeated).
   */
  private lastScanEntry: { token: string; at: number; verification: { failed: boolean } } | null = null;
  /** The logout confirmation is on screen, waiting for its answer. */
  _logoutDialogOpen = false;
  private answerLogout: ((answer: LogoutAnswer) => void) | null = null;

  constructor(
    private readonly platform: DiningPlatform,
    private readonly clock: ScreenClock = systemClock,
  ) {
    super();
    this._cameraController = platform.createCameraController();
    this._audioPlayer = platform.createSoundPlayer();
    this._screenWakeLock = platform.keepScreenOn();
  }

  override dispose(): void {
    // The player's release runs on by itself; nothing here waits for it.
    this._audioPlayer.release();
    this._scanFieldController.dispose();
    this._studentIdController.dispose();
    this._cameraController.dispose();
    this._scanFocus.release();
    this._screenWakeLock.release();
    this.answerLogout?.(undefined);
    super.dispose();
  }

  /**
   * Asks the server about one token or student ID and shows the answer. Never rejects for a failed
   * request; `onFailed` hears of one at once, before its cue and toast.
   */
  async verifyToken(
    { token, sid }: { token?: string; sid?: string } = {},
    onFailed?: () => void,
  ): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._isVerifying = true;
      this._showSuccess = false;
      this._showFailure = false;
      this._outcomeAnnouncement = '';
    });
    try {
      const fields: Array<[string, string]> = [];
      if (token !== undefined && token.length > 0) fields.push([TOKEN_SCAN_FIELDS.token, token]);
      if (sid !== undefined && sid.length > 0) fields.push([TOKEN_SCAN_FIELDS.sid, sid]);
      const decoded = await this.platform.postApi(TOKEN_SCAN_ENDPOINT, fields);
      if (!this.mounted) return;
      const answer = asAnswerObject(decoded);
      const answerText = scanAnswerText(answer);
      if (isAccepted(answer)) {
        const data = optionalObject(answer, 'data');
        this.setState(() => {
          this._studentData = data;
          this._showSuccess = true;
          this._outcomeAnnouncement = data === undefined ? '' : studentName(data);
        });
        await this._playSound(OUTCOMES.granted.cue);
        if (!this.mounted) return;
        this.showToast(OUTCOMES.granted.toastTitle, answerText ?? NO_SERVER_MESSAGE);
      } else {
        this.setState(() => {
          this._studentData = undefined;
          this._showFailure = true;
        });
        const refusal = OUTCOMES[classifyRefusal(answerText, member(answer, 'status'))];
        await this._playSound(refusal.cue);
        if (!this.mounted) return;
        this.showToast(refusal.toastTitle, answerText ?? NO_SERVER_MESSAGE);
      }
    } catch (error) {
      onFailed?.();
      if (!this.mounted) return;
      this.setState(() => {
        this._showFailure = true;
      });
      await this._playSound(OUTCOMES.failed.cue);
      if (!this.mounted) return;
      this.showToast(OUTCOMES.failed.toastTitle, `Network error: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        // Clears both marks whoever set them; nothing cancels it.
        this.clock.setTimeout(() => {
          if (!this.mounted) return;
          this.setState(() => {
            this._showSuccess = false;
            this._showFailure = false;
          });
        }, MARK_RESET_MS);
        this.setState(() => {
          this._isVerifying = false;
        });
      }
    }
  }

  /**
   * Resolves once the cue has started or has failed to; a failure only reaches the log. The cue's
   * vibration starts in the same step, and whether or not the sound can play.
   */
  async _playSound(cue: SoundCue): Promise<void> {
    this.platform.haptics.vibrate(VIBRATIONS[cue]);
    try {
      await this._audioPlayer.play(this.platform.assetUrl(`assets/audios/${cue}.wav`));
    } catch (error) {
      this.platform.log(`Audio play error: ${failureText(error)}`);
    }
  }

  /**
   * The hardware-scanner field's change handler, run for every input with the length of the field's
   * new text (the text itself is read only when an entry is taken, so a key costs the same whatever
   * the field holds), the time its key arrived when the view knows it, and whether the input only
   * added characters at the end. The scanner types faster than the network answers, so the field is
   * emptied and ready for the next code in the same run that starts the verification.
   */
  async _onScanFieldChanged(length: number, arrivedAt?: number, appended = true): Promise<void> {
    if (!appended) {
      this.scanArrivals.replaced(length);
    } else {
      const fragment = this.scanArrivals.append(length, arrivedAt);
      // A scanner's short read, then a pause, then the next read: the short read would spoil it.
      if (fragment !== null && !this._scanBusy) {
        const text = this._scanFieldController.text;
        this._scanFieldController.replace(text.slice(0, fragment.from) + text.slice(fragment.to));
        length -= fragment.to - fragment.from;
        this.scanArrivals.dropFragment(fragment, length, arrivedAt);
      }
    }
    if (this._scanBusy) return;
    if (length < MIN_ENTRY_LENGTH) return;
    await this.takeScanEntry(arrivedAt);
  }

  private async takeScanEntry(entryAt: number | undefined): Promise<void> {
    this._scanBusy = true;
    await this.delay(SETTLE_MS);
    if (!this.mounted) return;
    let whole = this._scanFieldController.text;
    let length = this.scanArrivals.entryLength(entryAt, SETTLE_MS, whole.length);
    // A slow scanner's burst can outlast the settle: its keys still belong to this code.
    for (
      let wait = this.scanArrivals.burstWaitMs(entryAt, this.clock.now());
      length === whole.length && wait > 0;
      wait = this.scanArrivals.burstWaitMs(entryAt, this.clock.now())
    ) {
      await this.delay(wait);
      if (!this.mounted) return;
      whole = this._scanFieldController.text;
      length = this.scanArrivals.entryLength(entryAt, SETTLE_MS, whole.length);
    }
    const token = whole.slice(0, length).trim();
    // What came later than the settle time is the start of the next code: it stays in the field.
    const rest = whole.slice(length);
    if (token.length > 0) this.sendScanEntry(token);
    this._scanFieldController.replace(rest);
    this.scanArrivals.dropFirst(length);
    this.clock.setTimeout(() => this.refocusScanField(), REFOCUS_AFTER_ENTRY_MS);
    this._scanBusy = false;
    if (rest.length >= MIN_ENTRY_LENGTH) {
      void this.takeScanEntry(this.scanArrivals.arrivalAtLength(MIN_ENTRY_LENGTH));
    }
  }

  /**
   * The same code again from the scanner within 2 s of its previous entry is the scanner reading it
   * twice: sent, the server would answer "already used" for a student just granted the meal. So it
   * is held back while the earlier read's verification is in flight or after it was answered; after
   * a failed request it goes out, as the re-scan it is. The time counts from the previous entry,
   * sent or not, so a code left in view stays held back.
   */
  private sendScanEntry(token: string): void {
    const at = this.clock.now();
    const last = this.lastScanEntry;
    if (last !== null && last.token === token && at - last.at < DOUBLE_READ_MS && !last.verification.failed) {
      this.lastScanEntry = { token, at, verification: last.verification };
      return;
    }
    const verification = { failed: false };
    this.lastScanEntry = { token, at, verification };
    void this.verifyToken({ token }, () => {
      verification.failed = true;
    });
  }

  private delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  _clearScanField = (): void => {
    this._scanFieldController.clear();
    this.scanArrivals.reset();
    this.clock.setTimeout(() => this.refocusScanField(), REFOCUS_AFTER_CLEAR_MS);
  };

  _startCameraScan = (): void => {
    this.setState(() => {
      this._cameraActive = true;
    });
  };

  /** Given to the live camera view: only the first code of a picture counts, and only with text. */
  _onDetection = (detection: Detection): void => {
    const value = detection[0]?.rawValue;
    if (typeof value === 'string') this._onBarcodeDetected(value);
  };

  _onBarcodeDetected(value: string): void {
    this.setState(() => {
      this._cameraActive = false;
    });
    // Stopping ends the deliveries before it returns; the release of the camera runs on.
    void this._cameraController.stop().catch(() => {});
    void this.verifyToken({ token: value });
  }

  _submitSID = (): void => {
    const sid = this._studentIdController.text.trim();
    if (sid.length > 0) void this.verifyToken({ sid });
    else this.showToast('Warning', 'Enter Student ID');
  };

  /**
   * Failures to open or clear the stored session are not handled here: they end the operation and
   * surface as an unhandled error, with the screen unchanged.
   */
  /**
   * Once the user has confirmed, the logout always ends on the login screen: a store that cannot
   * be opened or cleared (its database closed or gone behind the page's back) is cleared as far as
   * it can be and logged, and the staff are not left on a checkpoint they asked to leave.
   */
  async _logout(): Promise<void> {
    const session = this.platform.session;
    try {
      await session.open();
    } catch (error) {
      // Clearing needs no open store, so the question is still asked.
      this.platform.log(
        `Logout goes on with the stored session unopened (${storedSessionFailureKind(error)}).`,
      );
    }
    if (!this.mounted) return;
    const answer = await this.askLogout();
    if (answer !== 'confirmed') return;
    try {
      await session.clear();
    } catch (error) {
      this.platform.log(
        `Logout cleared the stored session in memory, but could not remove ${storedSessionFailureKind(error)}.`,
      );
    }
    if (!this.mounted) return;
    this.platform.navigator.replaceAll('login');
  }

  /** The dialog's answer: a button's, or none when it was dismissed. */
  _answerLogoutDialog = (answer: LogoutAnswer): void => {
    const answerLogout = this.answerLogout;
    this.answerLogout = null;
    this.setState(() => {
      this._logoutDialogOpen = false;
    });
    answerLogout?.(answer);
  };

  private askLogout(): Promise<LogoutAnswer> {
    // A second press before the first dialog showed leaves the first question without an answer.
    this.answerLogout?.(undefined);
    return new Promise((resolve) => {
      this.answerLogout = resolve;
      this.setState(() => {
        this._logoutDialogOpen = true;
      });
    });
  }

  private refocusScanField(): void {
    if (!this.mounted) return;
    this._scanFocus.requestFocus();
  }

  private showToast(title: string, description: string): void {
    this.platform.toast.show({ title, description, durationMs: TOAST_MS });
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
