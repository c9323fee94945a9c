/*
 * Pairs a runner with the user by its printed code, and lists the user's runners that are not
 * revoked, each with a button to revoke it. Both actions ask the pairing service first, with the
 * user's ID token, and then note the result in the runner's document. The rows are drawn from the
 * watch opened for this uid.
 */
import { useEffect, useMemo, useState } from 'react';
import { cloud } from '../../cloud';
import { serverTimestamp } from '../../cloud/database';
import { describeError } from '../../core/logger';
import { BusyButton, showSnackBar, useMountedRef } from '../../ui';
import {
  appPairingClient,
  heardAgoText,
  openRunnerWatch,
  RUNNERS,
  useRunnerPresence,
  type RunnerRecord,
} from '../runner';

/**
 * The server's time can lie slightly ahead of this device's, so a negative age is raised to 0. A
 * runner that was never heard shows no status either.
 */
const statusText = (runner: RunnerRecord, nowMs: number) =>
  runner.lastHeardAt
    ? `${runner.status} · last heard ${heardAgoText(Math.max(0, nowMs - runner.lastHeardAt.getTime()))}`
    : 'not heard yet';

/**
 * The profile page's runners: "Connect a runner" takes the code `npm run bot -- pair` printed;
 * each paired runner shows when it was last heard, with its revoke.
 */
export function RunnersSection({ uid }: { uid: string }) {
  // One watch per uid: when the uid changes, or the section goes, the effect below disposes the
  // watch it was set up with.
  const watch = useMemo(() => openRunnerWatch(uid), [uid]);
  useEffect(() => () => watch.dispose(), [watch]);
  const { nowMs: now } = useRunnerPresence(watch);
  const mounted = useMountedRef();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null when idle, "connect" while pairing, or the id of the runner being revoked; this is how
  // each button knows whether the work is its own.
  const [busy, setBusy] = useState<string | null>(null);
  const pairing = useMemo(() => appPairingClient(), []);

  // Both callers use this inside their `try`, so a missing session reaches the user as an ordinary
  // error message.
  const idToken = async () => {
    const token = await cloud.auth.getIdToken();
    if (!token) throw new Error('Sign in again');
    return token;
  };

  const connect = async () => {
    // Leaves before the busy state is set, so there is nothing to undo.
    if (code.trim() === '') return setError('Type the code the runner printed');
    setError(null);
    setBusy('connect');
    try {
      const { runnerId, name, replaced } = await pairing.approve(await idToken(), code);
      // Merging keeps the other fields of a document that already exists, where a plain write
      // would replace it whole.
      await cloud.db.setDoc(
        `${RUNNERS}/${runnerId}`,
        { userId: uid, name, pairedAt: serverTimestamp() },
        { merge: true },
      );
      // The cloud revoked the runners this one replaces; their records say so too.
      for (const id of replaced)
        await cloud.db
          .updateDoc(`${RUNNERS}/${id}`, { revokedAt: serverTimestamp() })
          .catch(() => undefined);
      // The pairing is complete by now even if the user has left; only the form and the message
      // are skipped.
      if (!mounted.current) return;
      setCode('');
      showSnackBar(`Runner ${name} connected`, { kind: 'success' });
    } catch (failure) {
      if (mounted.current) setError(describeError(failure));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const revoke = async (runner: RunnerRecord) => {
    setBusy(runner.id);
    try {
      // The order matters: if the service refuses, the document is not marked, and the runner
      // stays in the list to be tried again.
      await pairing.revoke(await idToken(), runner.id);
      await cloud.db.updateDoc(`${RUNNERS}/${runner.id}`, { revokedAt: serverTimestamp() });
      // Shown without asking `mounted`, so the outcome is reported even after the user has moved
      // to another page.
      showSnackBar(`Runner ${runner.name} revoked`, { kind: 'success' });
    } catch (failure) {
      showSnackBar(`Could not revoke ${runner.name}: ${describeError(failure)}`, {
        kind: 'error',
      });
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // A revoked runner keeps its document and only drops out of the list.
  const runners = watch.all.filter((runner) => runner.revokedAt === null);
  return (
    <section className="q-runners" aria-label="Runners">
      <h2 className="q-profile-section">Connect a runner</h2>
      <p className="q-runners-hint">
        On your server, run <code>npm run bot -- pair</code> and type the code it prints.
      </p>
      <form
        className="q-runners-connect"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void connect();
        }}
      >
        <input
          aria-label="Runner pairing code"
          placeholder="ABCD-EFGH"
          autoCapitalize="characters"
          autoComplete="off"
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
        <BusyButton type="submit" busy={busy === 'connect'}>
          CONNECT
        </BusyButton>
      </form>
      {error ? <p className="q-profile-error-text">{error}</p> : null}
      <ul className="q-runners-list">
        {runners.map((runner) => (
          <li key={runner.id} className="q-runner-row">
            <span className="q-runner-name q-ellipsis">{runner.name}</span>
            <span className="q-runner-heard">{statusText(runner, now)}</span>
            <BusyButton
              variant="danger"
              busy={busy === runner.id}
              aria-label={`Revoke ${runner.name}`}
              onClick={() => void revoke(runner)}
            >
              REVOKE
            </BusyButton>
          </li>
        ))}
      </ul>
    </section>
  );
}
