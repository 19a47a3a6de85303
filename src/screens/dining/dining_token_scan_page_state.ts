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
import { endedWithoutAnswer, RequestFailure } from '../../utils/helpers/request_failure.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { storedSessionFailureKind } from '../../utils/stored_session_failure.ts';
import { FocusHandle } from './focus_handle.ts';
import { ScannerField } from './scanner_field.ts';
import { ScanAttempts, type ScanAttempt } from './scan_attempts.ts';
import { studentName } from './student_name.ts';
import { ElementTextController } from './element_text_controller.ts';
import {
  noVerdictStatus,
  NOT_CHECKED_REASONS,
  OUTCOMES,
  VIBRATIONS,
  type NotChecked,
  type SoundCue,
} from './checkpoint_outcomes.ts';
import { codeTail, RecentScans, type RecentOutcome } from './recent_scans.ts';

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
  | 'newAttemptId'
  | 'reportsOffline'
>;

/** Single delayed steps, and "now" to tell a scanner's double read from a second scan. */
type ScreenClock = Pick<Clock, 'setTimeout' | 'now'>;

const REFOCUS_AFTER_ENTRY_MS = 100;
const REFOCUS_AFTER_CLEAR_MS = 700;
export const MARK_RESET_MS = 2_000;
const TOAST_MS = 3_000;
/** A wedge scanner in presentation mode reads a code still in view again within a fraction of a second. */
const DOUBLE_READ_MS = 2_000;

/** Shown when an answer carries no words of its own, so the toast never has an empty line. */
export const NO_SERVER_MESSAGE = 'No message from the server';

type LogoutAnswer = 'confirmed' | 'declined' | undefined;

/** A logout that could not remove the stored token: the device is still signed in. */
export const LOGOUT_FAILED = {
  title: 'Logout failed',
  description: 'This device could not remove the stored session, so you are still signed in. Try again.',
};

/** Where a scanner entry's verification stands, for telling a double read from a re-scan. */
type ScanOutcome = 'in flight' | 'granted' | 'not granted';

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
  /** The hardware-scanner field's text and key times, and the rules that make entries of them. */
  private readonly scannerField = new ScannerField({
    text: this._scanFieldController,
    // Read when used: the constructor's clock is not set yet while the fields are made.
    clock: { setTimeout: (step, ms) => this.clock.setTimeout(step, ms), now: () => this.clock.now() },
    shown: () => this.mounted,
    log: (line) => this.platform.log(line),
    took: (token) => this.tookScanEntry(token),
  });
  /** Each verification's attempt identity; the platform is read only when one begins. */
  private readonly attempts = new ScanAttempts(() => this.platform.newAttemptId());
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
   * Why the last answer was no verdict on the student (or why none came), for the line under the
   * marks; null when it was one. Set with the red mark, kept until the next answer.
   */
  _notChecked: NotChecked | null = null;
  /** The session's last verifications and its meals granted, for the recent-scans card. */
  readonly _recentScans = new RecentScans();
  /** The verification that set each mark: only its own reset takes it away. */
  private successMarkOf: object | null = null;
  private failureMarkOf: object | null = null;
  /**
   * The last hardware-scanner entry that held a token, when it was taken, and the verification it
   * stands for (its own, or the earlier read's that it repeated).
   */
  private lastScanEntry: { token: string; at: number; verification: { outcome: ScanOutcome } } | null = null;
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
   * request; `onOutcome` hears at once whether the meal was granted, before the cue and the toast.
   */
  async verifyToken(
    { token, sid }: { token?: string; sid?: string } = {},
    onOutcome?: (outcome: 'granted' | 'not granted') => void,
  ): Promise<void> {
    if (!this.mounted) return;
    /** This verification, as the owner of the marks it sets. */
    const self = {};
    let status: number | undefined;
    this.setState(() => {
      this._isVerifying = true;
      this._showSuccess = false;
      this._showFailure = false;
      this.successMarkOf = null;
      this.failureMarkOf = null;
      this._outcomeAnnouncement = '';
    });
    try {
      const fields: Array<[string, string]> = [];
      if (token !== undefined && token.length > 0) fields.push([TOKEN_SCAN_FIELDS.token, token]);
      if (sid !== undefined && sid.length > 0) fields.push([TOKEN_SCAN_FIELDS.sid, sid]);
      // After the code, so the body begins as a server that knows no attempts reads it.
      const code = fields[0];
      const attempt: ScanAttempt | undefined = code && this.attempts.begin(...code);
      if (attempt) fields.push([TOKEN_SCAN_FIELDS.attempt, attempt.id]);
      let decoded: unknown;
      try {
        decoded = await this.platform.postApi(TOKEN_SCAN_ENDPOINT, fields, {
          onStatus: (heard) => (status = heard),
        });
      } catch (error) {
        attempt?.ended(!endedWithoutAnswer(error));
        throw error;
      }
      attempt?.ended(true);
      if (!this.mounted) return;
      const answer = asAnswerObject(decoded);
      const answerText = scanAnswerText(answer);
      if (isAccepted(answer)) {
        const data = optionalObject(answer, 'data');
        onOutcome?.('granted');
        this.setState(() => {
          this._studentData = data;
          this._showSuccess = true;
          this.successMarkOf = self;
          // A grant is a verdict whatever its status.
          this._notChecked = null;
          this._outcomeAnnouncement = data === undefined ? '' : studentName(data);
          this.recordScan(
            'granted',
            data === undefined ? codeTail({ token, sid }) : studentName(data),
            answerText,
          );
        });
        await this._playSound(OUTCOMES.granted.cue);
        if (!this.mounted) return;
        this.showToast(OUTCOMES.granted.toastTitle, answerText ?? NO_SERVER_MESSAGE);
      } else {
        onOutcome?.('not granted');
        const refusalKind = classifyRefusal(answerText, member(answer, 'status'));
        this.setState(() => {
          this._studentData = undefined;
          this._showFailure = true;
          this.failureMarkOf = self;
          this._notChecked = noVerdictStatus(status);
          this.recordScan(
            this._notChecked === null ? refusalKind : 'not-checked',
            codeTail({ token, sid }),
            answerText,
          );
        });
        const refusal = OUTCOMES[refusalKind];
        await this._playSound(refusal.cue);
        if (!this.mounted) return;
        this.showToast(refusal.toastTitle, answerText ?? NO_SERVER_MESSAGE);
      }
    } catch (error) {
      onOutcome?.('not granted');
      if (!this.mounted) return;
      const notChecked = this.failureReason(error, status);
      this.setState(() => {
        this._showFailure = true;
        this.failureMarkOf = self;
        this._notChecked = notChecked;
        // No words of the server's to keep: the row says why there is no verdict.
        this.recordScan('not-checked', codeTail({ token, sid }), NOT_CHECKED_REASONS[notChecked]);
      });
      await this._playSound(OUTCOMES.failed.cue);
      if (!this.mounted) return;
      this.showToast(OUTCOMES.failed.toastTitle, `Network error: ${failureText(error)}`);
    } finally {
      if (this.mounted) {
        // Only this verification's own marks: a later one's mark is shown for its own 2 s. Nothing
        // cancels it; a later start has cleared the marks anyway.
        this.clock.setTimeout(() => {
          if (!this.mounted) return;
          const success = this.successMarkOf === self;
          const failure = this.failureMarkOf === self;
          if (!success && !failure) return;
          this.setState(() => {
            if (success) [this._showSuccess, this.successMarkOf] = [false, null];
            if (failure) [this._showFailure, this.failureMarkOf] = [false, null];
          });
        }, MARK_RESET_MS);
        this.setState(() => {
          this._isVerifying = false;
        });
      }
    }
  }

  /** One row of the recent-scans card, timed by the device's clock as the staff read the time. */
  private recordScan(outcome: RecentOutcome, who: string, words: string | undefined): void {
    this._recentScans.add({ at: Date.now(), outcome, who, words: words ?? NO_SERVER_MESSAGE });
  }

  /**
   * A failed exchange is no verdict either: an answer whose status says why goes by that; one that
   * came but could not be read says so; none at all is put down to the network, offline when the
   * browser says so.
   */
  private failureReason(error: unknown, status: number | undefined): NotChecked {
    if (status !== undefined) return noVerdictStatus(status) ?? 'unreadable';
    if (error instanceof RequestFailure && error.answered) return 'unreadable';
    return this.platform.reportsOffline() ? 'offline' : 'no-answer';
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

  /** An entry is being taken; not shown, so it needs no redraw. */
  get _scanBusy(): boolean {
    return this.scannerField.busy;
  }

  /**
   * The hardware-scanner field's change handler, run for every input with the length of the field's
   * new text (the text itself is read only when an entry is taken, so a key costs the same whatever
   * the field holds), the time its key arrived when the view knows it, and whether the input only
   * added characters at the end.
   */
  _onScanFieldChanged(length: number, arrivedAt?: number, appended = true): void {
    this.scannerField.changed(length, arrivedAt, appended);
  }

  /** A suffix key in the hardware-scanner field (Enter, CR, LF, a scanner's Tab): the entry ends there. */
  _onScanFieldEnded(): void {
    this.scannerField.ended();
  }

  /**
   * The scanner types faster than the network answers, so the field is emptied and ready for the
   * next code in the same run that starts the verification.
   */
  private tookScanEntry(token: string): void {
    if (token.length > 0) this.sendScanEntry(token);
    this.clock.setTimeout(() => this.refocusScanField(), REFOCUS_AFTER_ENTRY_MS);
  }

  /**
   * The same code again from the scanner within 2 s of its previous entry is the scanner reading it
   * twice: sent, the server would answer "already used" for a student just granted the meal. So it
   * is held back while the earlier read's verification is in flight or after it was granted. After
   * anything else (a refusal, "used", a failed request, a busy server) the staff scan again because
   * they were told no, and the re-scan goes out. The time counts from the previous entry, sent or
   * not, so a code left in view after a grant stays held back.
   */
  private sendScanEntry(token: string): void {
    const at = this.clock.now();
    const last = this.lastScanEntry;
    const heldBack =
      last !== null &&
      last.token === token &&
      at - last.at < DOUBLE_READ_MS &&
      last.verification.outcome !== 'not granted';
    if (heldBack) {
      this.lastScanEntry = { token, at, verification: last.verification };
      return;
    }
    const verification: { outcome: ScanOutcome } = { outcome: 'in flight' };
    this.lastScanEntry = { token, at, verification };
    void this.verifyToken({ token }, (outcome) => {
      verification.outcome = outcome;
    });
  }

  _clearScanField = (): void => {
    this.scannerField.clear();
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
   * Once the user has confirmed, the logout ends on the login screen as soon as the stored token is
   * gone or can no longer be read, even where other values stay behind (logged). A token that is
   * still stored would open the checkpoint again at the next start, under this session: then the
   * staff are told, and the checkpoint stays, still signed in, for them to try again.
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
      const kind = storedSessionFailureKind(error);
      if (session.isOpen && session.read('token') !== undefined) {
        this.platform.log(`Logout failed: the stored session could not be removed (${kind}).`);
        if (this.mounted) this.showToast(LOGOUT_FAILED.title, LOGOUT_FAILED.description);
        return;
      }
      this.platform.log(`Logout cleared the stored session in memory, but could not remove ${kind}.`);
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
