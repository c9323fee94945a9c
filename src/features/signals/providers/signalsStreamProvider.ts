import { atom } from 'jotai';
import { cloud } from '../../../cloud';
import { streamProvider } from '../../../core/providers/streamProvider';
import { systemClock } from '../../../platform/clock';
import type { SignalModel } from '../models/signalModel';
import { signalsSource } from './signalsSource';

/** Every signal, newest first, live; `invalidate` is the pull-to-refresh and "SCAN MARKETS". */
export const signalsStreamProvider = streamProvider<SignalModel[]>(() =>
  signalsSource(cloud.db, systemClock),
);

/** The bot's START/STOP flag: off at every launch, never stored. */
export const botActiveProvider = atom(false);
