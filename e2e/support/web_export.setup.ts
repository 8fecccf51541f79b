import { test as setup } from '@playwright/test';

import { exportWebApp } from './web_export';

// A project of its own that the app's tests wait for, so that the tests that
// need no exported app (the real-Icecast tier) can run alone, or meanwhile.
setup("export the web app, built against the tests' stream host", async () => {
  setup.setTimeout(240_000);
  await exportWebApp();
});
