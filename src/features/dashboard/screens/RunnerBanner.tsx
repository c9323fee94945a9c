import { cloud } from '../../../cloud';
import { serverTimestamp } from '../../../cloud/database';
import { describeError } from '../../../core/logger';
import { showSnackBar } from '../../../ui';
import { heardAgoText, RUNNERS, type RunnerPresence } from '../../runner';
import './runnerBanner.css';

/**
 * Who holds the trader's bot: the runner heard ("BOT RUNNING ON …"), or a runner gone silent
 * with the offer to take the bot back on this device for good.
 */
export function RunnerBanner({ presence }: { presence: RunnerPresence }) {
  if (presence.kind === 'none') return null;
  const { runner, heardMsAgo } = presence;
  if (presence.kind === 'heard')
    return (
      <div className="q-runner-banner" role="status">
        {`BOT RUNNING ON ${runner.name} · last heard ${heardAgoText(heardMsAgo)}`}
      </div>
    );
  const takeOver = () =>
    cloud.db
      .setDoc(`${RUNNERS}/${runner.id}`, { takenOverAt: serverTimestamp() }, { merge: true })
      .then(
        () => showSnackBar(`The bot runs on this device; ${runner.name} stands by`),
        (error: unknown) =>
          showSnackBar(`Could not take over: ${describeError(error)}`, { kind: 'error' }),
      );
  return (
    <div className="q-runner-banner q-runner-banner-silent" role="alert">
      <span>{`${runner.name} NOT HEARD FOR ${heardAgoText(heardMsAgo).replace(' ago', '')} · this device's bot trades until it is heard again`}</span>
      <button type="button" className="q-button q-button-outline" onClick={() => void takeOver()}>
        TAKE OVER
      </button>
    </div>
  );
}
