// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createVersionFileModule } from '../../../server/sandbox/versionFile';
import { startSandbox, type RunningSandbox } from '../../../server/sandbox/server';
import { RootNavigator } from '../../app/RootNavigator';
import { HttpClient } from '../../core/http';
import { captureLogs } from '../../core/logger';
import { createAppRouter } from '../../core/router/appRouter';
import { createMemoryHistory } from '../../core/router/history';
import { navigatorKey } from '../../core/router/navigatorKey';
import { routeTable } from '../../app/routeTable';
import { placeholderScreen } from '../../core/router/screens';
import { nodeHttpTransport } from '../../platform/node/http';
import { UpgradeCheckWrapper } from './UpgradeCheckWrapper';

const DOWNLOAD = 'https://downloads.example.com/quorvex-1.5.0.apk';
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({
    port: 0,
    modules: [
      createVersionFileModule({ content: { latest_version: '1.5.0', download_url: DOWNLOAD } }),
    ],
  });
});
afterAll(() => sandbox.close());
afterEach(cleanup);

it('shows the update dialog above the pages; outside taps, Escape and back leave it up; the button opens the download', async () => {
  const opened: string[] = [];
  // Read at each click, so the test can make the first launch fail and the second succeed.
  let canOpen = false;
  const history = createMemoryHistory('/');
  // Real paths are kept, but each screen is replaced by a placeholder made from the route's name.
  // The lookup of "LoginScreen" below depends on that.
  const router = createAppRouter({
    routes: routeTable.map((r) => ({ ...r, screen: placeholderScreen(r.name) })),
    user: null,
    launchLocation: '/',
  });
  render(
    <UpgradeCheckWrapper
      deps={{
        http: new HttpClient({ transport: nodeHttpTransport }),
        versionFileUrl: `${sandbox.url}/version.json`,
        appInfo: { packageInfo: async () => ({ version: '1.4.2', buildNumber: '' }) },
        urlLauncher: { openExternal: async (url) => (opened.push(url), canOpen) },
        // Must be a function: when these props are built, RootNavigator has not been mounted yet,
        // so the value has to be read later, when the dialog is about to be shown.
        navigator: () => navigatorKey.current,
      }}
    >
      <RootNavigator router={router} history={history} />
    </UpgradeCheckWrapper>,
  );
  expect(screen.getByText('LoginScreen')).toBeTruthy(); // the child is drawn unchanged

  // The version file is fetched over real HTTP, so the dialog arrives some time after the first
  // render.
  const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
  expect(screen.getByText('Update Available 🚀')).toBeTruthy();
  expect(dialog.textContent).toContain(
    'A new version (1.5.0) is available. Please update to continue using Quorvex Algo.',
  );

  // Turns off the pointer-events check of user-event, so clicks are sent even where styles would
  // make it refuse.
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  await user.keyboard('{Escape}');
  await user.click(document.querySelector('.q-dialog-overlay')!);
  // Gives the back action a page to leave: if it reached the router, the location would no longer
  // be "/signup".
  router.push('/signup');
  await act(async () => {
    history.back();
    // Lets work queued by the back action run inside act before anything is asserted.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Compares the element itself, so a dialog that had closed and opened again would fail too.
  expect(screen.getByRole('dialog')).toBe(dialog);
  expect(router.location).toBe('/signup'); // the back action went to the dialog, not to the pages

  const logs = captureLogs();
  await user.click(screen.getByRole('button', { name: 'DOWNLOAD & UPDATE' }));
  canOpen = true;
  await user.click(screen.getByRole('button', { name: 'DOWNLOAD & UPDATE' }));
  logs.restore();
  expect(opened).toEqual([DOWNLOAD, DOWNLOAD]);
  // Two clicks but one line: the first launch returned false and was logged, the second returned
  // true.
  expect(logs.lines).toEqual([`Could not launch ${DOWNLOAD}`]);
  expect(screen.getByRole('dialog')).toBe(dialog); // stays open either way
});
