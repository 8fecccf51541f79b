/**
 * The web build: Expo's export, then what makes it fast and installable on a
 * phone (see finish_export.ts).
 *
 *   npm run export:web                 into dist/, with the settings from the environment
 *   npm run export:web -- --out DIR
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { finishWebExport } from './finish_export';

const ROOT = join(__dirname, '..', '..');

export interface WebExportOptions {
  readonly outDir: string;
  /** The stream host the bundle plays from; by default what the environment says. */
  readonly streamHost?: string;
  /** Whether the bundle plays its streams over https; by default what the environment says. */
  readonly streamTls?: boolean;
  /** A demo or test build, which may go out with the demo host and number. */
  readonly demo?: boolean;
}

export async function exportWebApp(options: WebExportOptions): Promise<void> {
  // Metro's tree shaking drops the unused parts of react-native-web and Paper: a sixth of the bundle.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  };
  if (options.streamHost !== undefined) env.EXPO_PUBLIC_STREAM_HOST = options.streamHost;
  if (options.streamTls !== undefined) env.EXPO_PUBLIC_STREAM_TLS = options.streamTls ? '1' : '0';
  if (options.demo === true) env.ORVANE_DEMO_BUILD = '1';
  execFileSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', options.outDir],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (!existsSync(join(options.outDir, 'index.html'))) throw new Error('expo export wrote no index.html');
  await finishWebExport(options.outDir, env);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = resolve(at < 0 ? join(ROOT, 'dist') : (args[at + 1] ?? 'dist'));
  exportWebApp({ outDir }).then(
    () => {
      console.log(`web app written to ${outDir}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
