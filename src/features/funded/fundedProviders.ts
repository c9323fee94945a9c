import { atomWithDefault } from 'jotai/utils';
import { cloud } from '../../cloud';
import { appSettings } from '../../core/config/appSettings';
import { EmailService } from '../auth/services/emailService';
import { FundApplicationService } from './fundApplicationService';

/** The single FundApplicationService, created on first read (tests may set their own). */
export const fundApplicationServiceProvider = atomWithDefault<FundApplicationService>(
  () =>
    new FundApplicationService({
      auth: cloud.auth,
      db: cloud.db,
      createNotifier: () => new EmailService({ auth: cloud.auth }),
    }),
);

/** The operator's UPI ID; empty when this build takes no payments. */
export const upiPayeeAddressProvider = atomWithDefault<string>(() => appSettings.upiPayeeAddress);
