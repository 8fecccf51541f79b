/**
 * What the web export gets after Expo has written it, in this order: the
 * static first paint (so the screen shows before any script has run), the
 * privacy page (with this build's contact number) and the open-source
 * notices, the web app manifest and service worker, the content security
 * policy (with the stations' preconnects), and last, once every file is
 * final, the precompressed copies.
 */
import { readBuildSettings } from '../../src/data/build_settings';
import { addContentSecurityPolicy } from './csp';
import { addNoticesToExport } from './open_source_notices';
import { precompress } from './precompress';
import { addPrivacyPage } from './privacy_page';
import { addWebApp } from './pwa';
import { paintStatically } from './static_paint';

export async function finishWebExport(outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const { streamHost, streamTls, contactNumber } = readBuildSettings(env);
  await paintStatically(outDir);
  addPrivacyPage(outDir, contactNumber);
  addNoticesToExport(outDir);
  addWebApp(outDir);
  addContentSecurityPolicy(outDir, streamHost, { tls: streamTls });
  precompress(outDir);
}
