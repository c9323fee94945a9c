import { atom } from 'jotai';
import { cloud } from '../../cloud';
import type { DocumentDatabase } from '../../cloud/database';
import { appSettings } from '../../core/config/appSettings';
import { systemClock } from '../../platform/clock';
import { webHttpTransport } from '../../platform/web/http';
import { RunnerPairingClient } from './runnerPairingClient';
import { RunnerWatch } from './runnerWatch';

/**
 * The dashboard's watch of the trader's runners while it is open (null otherwise): its bot, the
 * P&L page's exits and the banner read who holds the bot from it.
 */
export const runnerWatchProvider = atom<RunnerWatch | null>(null);

export const runnerSilenceMs = () => appSettings.runnerSilenceSeconds * 1000;

export const openRunnerWatch = (
  uid: string,
  db: Pick<DocumentDatabase, 'onQuerySnapshot'> = cloud.db,
) => new RunnerWatch(db, uid, systemClock, runnerSilenceMs());

export const appPairingClient = () => new RunnerPairingClient({ transport: webHttpTransport });
