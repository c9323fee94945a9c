/*
 * Draws the signed-in user's profile page: a form for name, e-mail and phone, with sign-out,
 * sharing, contact and the paired runners. The live user record flows into the form only where a
 * field is empty, so the draft and the stored record stay two separate things. Saving checks the
 * draft, writes it through the auth service and then rebuilds the record stream. The back action
 * is held while the phone is missing from the record or the field. Code that runs outside a render
 * reads the record from the store, so it sees the current one.
 */
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { platform } from '../../app/platform';
import { describeError, log } from '../../core/logger';
import { useBackHandler, useRouter } from '../../core/router';
import { BusyButton, showSnackBar, Spinner, useMountedRef } from '../../ui';
import type { UserModel } from '../auth/models/userModel';
import { authServiceProvider, userModelProvider } from '../auth/providers/authProviders';
import { ContactScreen } from '../info/ContactScreen';
import { RunnersSection } from './RunnersSection';
import {
  mayLeaveProfile,
  shareText,
  validateProfileEmail,
  validateProfileName,
  validateProfilePhone,
} from './profileForm';
import './profile.css';

/**
 * Measured on the finger's travel, not on the drawn strip, which is half as high: the strip stands
 * at 35 px when a release starts to count.
 */
const PULL_TO_REFRESH_PX = 70;

/**
 * The draft exactly as typed; the ends are trimmed only when it is saved.
 */
type Fields = { name: string; email: string; phone: string };

export function ProfileScreen() {
  const store = useStore();
  const router = useRouter();
  const authService = useAtomValue(authServiceProvider);
  const stream = useAtomValue(userModelProvider.atom);
  const mounted = useMountedRef();
  // Points at the scrolling `main` element. The back handler uses it to tell whether the page is
  // visible, the pull gesture to tell whether it is at its top.
  const pageRef = useRef<HTMLElement>(null);
  const [fields, setFields] = useState<Fields>({ name: '', email: '', phone: '' });
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Undefined stands for loading or failed, null for a user whose document does not exist yet. The
  // body below depends on that difference.
  const record = stream.status === 'error' ? undefined : stream.value;

  // Empty fields take the record's values whenever the record or the saving flag changes (not on
  // each keystroke), so typing survives a new record and a field the user emptied comes back later.
  const [drawnFor, setDrawnFor] = useState<{ record: typeof record; saving: boolean } | null>(null);
  // Setting state during a render makes React render again at once, before the old values reach
  // the screen. The condition ends the loop: on the second pass `drawnFor` already matches.
  if (!drawnFor || drawnFor.record !== record || drawnFor.saving !== saving) {
    setDrawnFor({ record, saving });
    if (record) {
      // Only an empty string gives way to the record. With "Pri" typed and "Priya" stored, "Pri"
      // stays; with the field empty, "Priya" comes in.
      setFields((current) => ({
        name: current.name || record.name,
        email: current.email || record.email,
        phone: current.phone || record.phone,
      }));
    }
  }

  // Reads the store at the moment of the call, not the value a render captured, so a handler that
  // runs later works on the present record.
  const latestRecord = (): UserModel | null | undefined => store.get(userModelProvider.atom).value;

  // Returning true uses up the back action and keeps the user here; false lets it go on.
  useBackHandler(() => {
    // Only while this page is on screen, not while another page or tab covers it.
    if (!isShown(pageRef.current)) return false;
    // Takes the stored phone and the draft together, so typing a number without saving it is not
    // enough to leave.
    if (mayLeaveProfile(latestRecord(), fields.phone)) return false;
    showSnackBar('Phone number is required to continue', { durationMs: 4000 });
    return true;
  });

  const refresh = () => userModelProvider.invalidate(store);

  const _saveProfile = async () => {
    // All three checks run before the first exit, so every wrong field is marked in one go. A
    // check that passes gives null, which also clears the message of an earlier attempt.
    const invalid = validateProfilePhone(fields.phone);
    const nameInvalid = validateProfileName(fields.name);
    const emailInvalid = validateProfileEmail(fields.email);
    setPhoneError(invalid);
    setNameError(nameInvalid);
    setEmailError(emailInvalid);
    if (invalid || nameInvalid || emailInvalid) return;
    setSaving(true);
    try {
      // The uid to write to comes from the record, so without one there is nothing to save; the
      // `finally` below still ends the busy state.
      const current = latestRecord();
      if (!current) return;
      await authService.updateUserProfile(
        current.uid,
        fields.name.trim(),
        fields.email.trim(),
        fields.phone.trim(),
      );
      // Runs even if the page has gone, because the stream lives in the store and other readers
      // need the new record too. Only the messages and the local state depend on `mounted`.
      refresh();
      if (mounted.current)
        showSnackBar('Profile updated successfully', { kind: 'success', durationMs: 4000 });
    } catch (error) {
      if (mounted.current)
        showSnackBar(`Error updating profile: ${describeError(error)}`, { kind: 'error' });
    } finally {
      // The change of this flag also runs the refill above, so a field left empty takes the
      // record's value again.
      if (mounted.current) setSaving(false);
    }
  };

  // The sign-in gate takes the signed-out user to "/login"; this page only reports a failure.
  const signOut = () =>
    authService
      .signOut()
      .catch((error: unknown) =>
        showSnackBar(`Sign out failed: ${describeError(error)}`, { kind: 'error' }),
      );

  // Tries the system's share sheet first and falls back to the clipboard, both when there is no
  // sheet and when the sheet fails.
  const share = async () => {
    const text = shareText();
    try {
      // The `await` matters: without it a rejected share would leave the function past this
      // `catch`, and the clipboard would not be tried.
      if (platform.shareSheet.available) return await platform.shareSheet.shareText(text);
    } catch (error) {
      log.debug(`Share sheet failed: ${describeError(error)}`);
    }
    // No share sheet in this browser: hand the text over through the clipboard instead.
    if (await platform.clipboard.writeText(text)) showSnackBar('Share text copied to clipboard');
  };

  let body: ReactNode;
  // Must come before the test for undefined: a failed stream has an undefined record as well and
  // would otherwise show the spinner instead of its error.
  if (stream.status === 'error') {
    body = (
      <p className="q-profile-centre q-profile-error">{`Error: ${describeError(stream.error)}`}</p>
    );
  } else if (record === undefined) {
    body = (
      <div className="q-profile-centre">
        <Spinner size={28} />
      </div>
    );
  } else if (record === null) {
    body = (
      <div className="q-profile-centre">
        <Spinner size={28} />
        <p>Setting up your profile...</p>
      </div>
    );
  } else {
    body = (
      <>
        <form
          className="q-profile-form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page; the save runs
            // in script instead.
            event.preventDefault();
            void _saveProfile();
          }}
        >
          {record.phone.trim() === '' ? (
            <div className="q-profile-warning" role="alert">
              <span aria-hidden="true">⚠️</span>
              <span>Phone number is missing. Please update it to avoid account restriction.</span>
            </div>
          ) : null}
          <h2 className="q-profile-section">Personal Information</h2>
          <Field
            label="Full Name"
            icon="👤"
            value={fields.name}
            error={nameError}
            onChange={(name) => setFields((f) => ({ ...f, name }))}
          />
          <Field
            label="Email Address"
            icon="✉️"
            type="email"
            value={fields.email}
            error={emailError}
            onChange={(email) => setFields((f) => ({ ...f, email }))}
          />
          <Field
            label="Phone Number (Required)"
            icon="📞"
            type="tel"
            value={fields.phone}
            error={phoneError}
            onChange={(phone) => setFields((f) => ({ ...f, phone }))}
          />
          <BusyButton type="submit" busy={saving} fullWidth>
            UPDATE PROFILE
          </BusyButton>
          <button
            type="button"
            className="q-button q-button-outline q-button-full"
            onClick={() => void router.pushPage(() => <ContactScreen />)}
          >
            <span aria-hidden="true">🎧</span> NEED HELP? CONTACT US
          </button>
          <button
            type="button"
            className="q-button q-button-outline q-button-full"
            onClick={() => void share()}
          >
            <span aria-hidden="true">🔗</span> SHARE APP WITH FRIENDS
          </button>
        </form>
        <RunnersSection uid={record.uid} />
      </>
    );
  }

  // The bar and the pull gesture wrap every state of the body, so a user can sign out or retry
  // while the record is loading or has failed.
  return (
    <PullToRefresh pageRef={pageRef} onRefresh={refresh}>
      <header className="q-profile-bar">
        <button
          type="button"
          className="q-profile-signout"
          aria-label="Sign out"
          onClick={() => void signOut()}
        >
          <svg
            width="22"
            height="22"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
            aria-hidden="true"
          >
            <path d="M15 17l5-5-5-5M20 12H9M12 3H5v18h7" />
          </svg>
        </button>
      </header>
      {body}
    </PullToRefresh>
  );
}

/**
 * An element that is not mounted counts as hidden. Where the browser lacks `checkVisibility`, the
 * fallback sees only a `hidden` attribute on the element or one of its ancestors, not hiding done
 * by style sheets.
 */
function isShown(element: HTMLElement | null): boolean {
  if (!element) return false;
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility()
    : !element.closest('[hidden]');
}

/**
 * A controlled input with its message beneath. The `aria-label` gives the input the bare label as
 * its name, without the icon or the error text that share the `label` element.
 */
function Field({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  error,
}: {
  label: string;
  icon: string;
  value: string;
  onChange(value: string): void;
  type?: 'text' | 'email' | 'tel';
  error?: string | null;
}) {
  return (
    <label className="q-profile-field">
      <span className="q-profile-label">{label}</span>
      <span className="q-profile-field-row" data-invalid={error ? true : undefined}>
        <span aria-hidden="true">{icon}</span>
        <input
          type={type}
          aria-label={label}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </span>
      {error ? <span className="q-profile-error-text">{error}</span> : null}
    </label>
  );
}

/** Pulling the page down from its top rebuilds the record stream; it does not wait for the value. */
function PullToRefresh({
  pageRef,
  onRefresh,
  children,
}: {
  pageRef: React.RefObject<HTMLElement | null>;
  onRefresh(): void;
  children: ReactNode;
}) {
  // The touch's starting height, or null when no pull is being followed. It is a ref because it
  // draws nothing; `pulled` is state because the strip's height follows it.
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  return (
    <main
      ref={pageRef}
      className="q-profile-page"
      onTouchStart={(event) => {
        // A pull counts only if the touch begins with the page scrolled to its top; any other
        // touch stays an ordinary scroll.
        start.current =
          (pageRef.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        // Kept within 0 and 120. A touch from 200 to 290 gives 90, a strip of 45 px, and refreshes
        // on release; one to 260 gives 60 and does not. Moving up gives 0.
        setPulled(Math.max(0, Math.min(120, (event.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        if (pulled >= PULL_TO_REFRESH_PX) onRefresh();
        start.current = null;
        setPulled(0);
      }}
    >
      <div className="q-profile-pull" style={{ height: pulled / 2 }} aria-hidden="true">
        {pulled > 0 ? <Spinner size={18} /> : null}
      </div>
      {children}
    </main>
  );
}
