import { cloud } from '../cloud';

/**
 * Builds the hosted services' client with the build's settings. Like the hosted SDK's own
 * initialisation it makes no request; the connection opens on first use.
 */
export async function initializeHostedServices(): Promise<void> {
  if (!cloud.auth || !cloud.db)
    throw new Error('The sign-in and database services are not available');
}
