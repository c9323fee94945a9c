import type { AuthCredential } from '../../../cloud/auth';
import { CloudError } from '../../../cloud/errors';
import type { AuthService } from '../services/authService';

export const OTP_LENGTH = 6;
export const RESEND_SECONDS = 30;
const AUTO_SUBMIT_DELAY_MS = 150;
const SUCCESS_DISPLAY_MS = 900;

/** Why a code was refused, for refusals that no retyping can mend. */
const REFUSALS: Partial<Record<string, string>> = {
  'too-many-requests': 'Too many attempts. Tap "Resend OTP" for a new code.',
  'invalid-verification-id': 'This code can no longer be used. Tap "Resend OTP" for a new code.',
  'code-expired': 'This code has expired. Tap "Resend OTP" for a new code.',
};

function refusalMessage(error: unknown): string {
  return (
    (error instanceof CloudError ? REFUSALS[error.code] : undefined) ??
    'Incorrect code. Please try again.'
  );
}

export interface PhoneAuthScreenDeps {
  authService: Pick<AuthService, 'verifyPhone' | 'signInWithOTP' | 'signInWithCredential'>;
  phoneNumber: string;
  verificationId?: string | null;
  /** The name typed at sign-up, for the record a first sign-in creates. */
  newUserName?: string | null;
  /** Red snack-bar. */
  showError(message: string): void;
  focusBox(index: number): void;
  goToDashboard(): void;
  hapticHeavy?(): void;
}

/** Formats "+91" and ten digits as "+91 98765 43210"; anything else is shown as it is. */
export function formatPhone(phoneNumber: string): string {
  const rest = phoneNumber.replace('+91', '').trim();
  return rest.length === 10 ? `+91 ${rest.slice(0, 5)} ${rest.slice(5)}` : phoneNumber;
}

/** The OTP page's logic, kept out of React so that it is tested without rendering. */
export class _PhoneAuthScreenState {
  boxes: string[] = Array.from({ length: OTP_LENGTH }, () => '');
  verificationId: string | null;
  verified = false;
  secondsLeft = RESEND_SECONDS;
  /** Why the page is busy: its own code request, or a sign-in. */
  private busyWith: 'request' | 'signIn' | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private autoSubmit: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly deps: PhoneAuthScreenDeps) {
    this.verificationId = deps.verificationId ?? null;
  }

  private get newUserName(): string | undefined {
    return this.deps.newUserName ?? undefined;
  }

  get busy(): boolean {
    return this.busyWith !== null;
  }

  get _otpValue(): string {
    return this.boxes.join('');
  }

  get _formattedPhone(): string {
    return formatPhone(this.deps.phoneNumber);
  }

  get filledCount(): number {
    return this.boxes.filter((b) => b !== '').length;
  }

  get canVerify(): boolean {
    return this._otpValue.length === OTP_LENGTH && !this.busy && !this.verified;
  }

  /** For useSyncExternalStore: a number that changes on every redraw. */
  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (!this.verificationId) this._startVerification();
    this._startResendTimer();
  }

  close(): void {
    this.mounted = false;
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  /** What a digit field lets through: digits only, six in the first box and one elsewhere. */
  onBoxInput(index: number, raw: string): void {
    const digits = raw.replace(/\D/g, '');
    const limited = index === 0 ? digits.slice(0, OTP_LENGTH) : digits.slice(0, 1);
    if (limited === this.boxes[index]) return;
    this._onBoxChanged(index, limited);
  }

  _onBoxChanged(index: number, text: string): void {
    const last = OTP_LENGTH - 1;
    if (text.length > 1) {
      // A pasted code (first box only; `onBoxInput` has kept its digits).
      [...text].forEach((digit, i) => (this.boxes[Math.min(index + i, last)] = digit));
      this.deps.focusBox(Math.min(index + text.length, last));
    } else {
      this.boxes[index] = text;
      if (text.length === 1 && index < last) this.deps.focusBox(index + 1);
    }
    this.redraw();
    const code = this._otpValue;
    if (code.length === OTP_LENGTH) {
      this.cancelAutoSubmit();
      this.autoSubmit = this.later(
        AUTO_SUBMIT_DELAY_MS,
        () => void this._signIn({ smsCode: code }),
      );
    }
  }

  _onBoxBackspace(index: number): void {
    if (this.boxes[index] === '' && index > 0) {
      this.deps.focusBox(index - 1);
      this.boxes[index - 1] = '';
    }
    this.redraw();
  }

  onVerifyPressed(): void {
    if (!this.canVerify) return;
    // The press replaces the automatic submission, so a quick answer cannot be followed by a second try.
    this.cancelAutoSubmit();
    void this._signIn({ smsCode: this._otpValue });
  }

  onResendPressed(): void {
    if (!this.busy && this.secondsLeft === 0) this._startVerification();
  }

  async _signIn({
    credential,
    smsCode,
  }: {
    credential?: AuthCredential;
    smsCode?: string;
  }): Promise<void> {
    // A credential from automatic verification is the answer to our own code request,
    // so it may interrupt that request; anything else waits for the running work.
    if (this.verified || this.busyWith === 'signIn' || (this.busyWith === 'request' && !credential))
      return;
    this.busyWith = 'signIn';
    this.redraw();
    try {
      if (credential) {
        await this.deps.authService.signInWithCredential(credential, this.newUserName);
        if (this.mounted) this._onSuccess();
      } else if (this.verificationId) {
        const result = await this.deps.authService.signInWithOTP(
          this.verificationId,
          smsCode ?? '',
          this.newUserName,
        );
        if (result && this.mounted) this._onSuccess();
      }
    } catch (error) {
      // After too many tries even the right code is refused: only a new code helps then.
      this.deps.showError(refusalMessage(error));
      this.boxes = this.boxes.map(() => '');
      if (this.mounted) this.deps.focusBox(0);
    } finally {
      if (this.mounted) {
        this.busyWith = null;
        this.redraw();
      }
    }
  }

  _onSuccess(): void {
    this.verified = true;
    this.deps.hapticHeavy?.();
    this.redraw();
    this.later(SUCCESS_DISPLAY_MS, () => this.deps.goToDashboard());
  }

  _startVerification(): void {
    this.busyWith = 'request';
    this.redraw();
    const endRequest = () => {
      if (this.busyWith === 'request') this.busyWith = null;
    };
    this.deps.authService
      .verifyPhone(this.deps.phoneNumber, {
        codeSent: (verificationId) => {
          if (!this.mounted) return;
          this.verificationId = verificationId;
          endRequest();
          this._startResendTimer();
        },
        verificationFailed: (error) => {
          if (!this.mounted) return;
          endRequest();
          this.redraw();
          this.deps.showError(error.message || 'Verification failed');
        },
        verificationCompleted: (credential) => {
          if (this.mounted) void this._signIn({ credential });
        },
        codeAutoRetrievalTimeout: (verificationId) => {
          this.verificationId = verificationId;
        },
      })
      .catch((error: unknown) => {
        if (!this.mounted) return;
        endRequest();
        this.redraw();
        this.deps.showError((error instanceof Error && error.message) || 'Verification failed');
      });
  }

  _startResendTimer(): void {
    if (this.countdown) clearInterval(this.countdown);
    this.secondsLeft = RESEND_SECONDS;
    this.redraw();
    this.countdown = setInterval(() => {
      if (this.secondsLeft === 0) {
        if (this.countdown) clearInterval(this.countdown);
        this.countdown = null;
      } else if (this.mounted) {
        this.secondsLeft -= 1;
        this.redraw();
      }
    }, 1000);
  }

  private later(ms: number, work: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (this.mounted) work();
    }, ms);
    this.pending.add(timer);
    return timer;
  }

  private cancelAutoSubmit(): void {
    if (this.autoSubmit === null) return;
    clearTimeout(this.autoSubmit);
    this.pending.delete(this.autoSubmit);
    this.autoSubmit = null;
  }

  private redraw(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
