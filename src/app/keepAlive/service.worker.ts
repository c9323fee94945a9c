/// <reference lib="webworker" />
import { serveServiceEntry } from '../../platform/web/foregroundServiceWorker';
import type {
  MessageEndpoint,
  PageToService,
  ServiceToPage,
} from '../../platform/web/serviceProtocol';
import { onStart } from './onStart';

// The worker's own global scope serves as the endpoint for messages to and from the page.
serveServiceEntry(onStart, self as unknown as MessageEndpoint<PageToService, ServiceToPage>);
