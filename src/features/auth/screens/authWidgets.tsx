/*
 * Holds the building blocks that the login, sign-up and code pages share. `AuthPage` wraps a
 * page's content and plays its entry animation, and the other components fill it. The inputs and
 * buttons leave their values and actions to the page through props; only the Google button keeps
 * state of its own, for a logo that failed to load. Leaving a page goes through `popOrSignIn`,
 * which needs no more of the router than `pop` and `go`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appSettings } from '../../../core/config/appSettings';
import { showSnackBar } from '../../../ui';
import { phoneDigits } from './phoneSignIn';
import './auth.css';

/** The sign-in pages' red floating message. */
export function _showSnack(message: string): void {
  showSnackBar(message, { kind: 'error' });
}

/** Fades the element in while it slides up from 6 % of its height. */
export function useEntryAnimation<T extends HTMLElement>(durationMs: number) {
  // The caller must attach the returned ref to an element; while it is null the effect does
  // nothing.
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    // Where the Web Animations API is absent, as in jsdom, the element simply appears in its final
    // state.
    if (!element || typeof element.animate !== 'function') return;
    // The offset is measured once, at the start: an element 500 px tall begins 30 px lower. The
    // last keyframe equals the element's normal style, so nothing jumps when the animation ends.
    const animation = element.animate(
      [
        { opacity: 0, transform: `translateY(${Math.round(element.offsetHeight * 0.06)}px)` },
        { opacity: 1, transform: 'none' },
      ],
      { duration: durationMs, easing: 'ease-out' },
    );
    // Runs on unmount and before a new duration starts its own animation, so two never overlap on
    // one element.
    return () => animation.cancel();
  }, [durationMs]);
  return ref;
}

export function BrandMark() {
  return (
    <div className="q-auth-brand">
      <span className="q-auth-brand-badge" aria-hidden="true">
        📈
      </span>
      <span>
        <span className="q-auth-brand-name">Quorvex</span>
        <span className="q-auth-brand-caption">Algo Trading</span>
      </span>
    </div>
  );
}

/** "+91" box and a digits-only field of at most ten digits. */
export function PhoneField({
  value,
  onChange,
  error,
  disabled,
}: {
  value: string;
  /**
   * Receives the text after `phoneDigits`, not what was typed. As the field is controlled, the
   * parent must store it, or the input falls back to the old value.
   */
  onChange(digits: string): void;
  /**
   * A non-empty message is shown under the field and also marks the input as invalid for assistive
   * technology.
   */
  error?: string | null;
  disabled?: boolean;
}) {
  return (
    <label className="q-auth-field">
      <span className="q-auth-caption">Mobile number</span>
      <span className="q-auth-phone-row">
        <span className="q-auth-prefix" aria-hidden="true">
          +91
        </span>
        <input
          className="q-auth-input"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          placeholder="98765 43210"
          aria-label="Mobile number"
          aria-invalid={error ? true : undefined}
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(phoneDigits(event.target.value))}
        />
      </span>
      {error ? <span className="q-auth-error">{error}</span> : null}
    </label>
  );
}

export function Divider({ text }: { text: string }) {
  return (
    <div className="q-auth-divider">
      <span>{text}</span>
    </div>
  );
}

/** Outlined Google button; the logo image falls back to a plain "G". */
export function GoogleButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick(): void;
}) {
  // Once set it stays set until the button is mounted anew, so a broken image is not requested
  // again on every render.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <button
      type="button"
      className="q-button q-button-outline q-button-full q-auth-google"
      disabled={disabled}
      onClick={onClick}
    >
      {logoFailed ? (
        <span className="q-auth-google-glyph" aria-hidden="true">
          G
        </span>
      ) : (
        <img
          src={appSettings.googleLogoUrl}
          alt=""
          width={20}
          height={20}
          onError={() => setLogoFailed(true)}
        />
      )}
      {label}
    </button>
  );
}

/**
 * The animation is on the inner element, so the surrounding page stays still while its content
 * slides in.
 */
export function AuthPage({ children, animationMs }: { children: ReactNode; animationMs: number }) {
  const ref = useEntryAnimation<HTMLDivElement>(animationMs);
  return (
    <main className="q-auth-page">
      <div ref={ref} className="q-auth-content">
        {children}
      </div>
    </main>
  );
}

/** Back to the page below; a page opened straight from its address goes to the sign-in page. */
export function popOrSignIn(router: { pop(): boolean; go(location: string): void }): void {
  // `pop` both tries the step back and reports whether it happened, so the sign-in page opens only
  // on false.
  if (!router.pop()) router.go('/login');
}

/**
 * Where to go is left to the caller; both pages that show it pass `popOrSignIn`.
 */
export function BackButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="q-auth-back" aria-label="Back" onClick={onClick}>
      ←
    </button>
  );
}
