import { test as setup } from '@playwright/test';

import { deployedTierMissing } from './deployed_fixtures';
import { exportTlsWebApp } from './web_export';

// After the other export, not beside it: two exports at once would share Metro's cache.
setup('export the web app for streams over TLS, for the deployed tier', async () => {
  const missing = deployedTierMissing();
  setup.skip(missing !== null, missing ?? '');
  setup.setTimeout(240_000);
  await exportTlsWebApp();
});
