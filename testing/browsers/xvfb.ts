/**
 * A virtual X display for MiniBrowser, which has no headless mode. It
 * listens on its Unix socket only, on a display number it picks itself, so
 * the workers' displays never meet. MiniBrowser ends with it.
 */
import { stop, spawnWatched, tailOf } from './processes';

export interface VirtualDisplay {
  /** What DISPLAY is set to, ":N". */
  readonly display: string;
  close(): Promise<void>;
}

/** Xvfb names its display within a fraction of a second here; one that has not by this never will. */
const STARTS_WITHIN_MS = 10_000;

export async function startXvfb(xvfb: string): Promise<VirtualDisplay> {
  const child = spawnWatched(xvfb, ['-nolisten', 'tcp', '-screen', '0', '1280x1024x24', '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const output = tailOf(child);
  const failed = (why: string): Error => {
    const said = output();
    return new Error(`Xvfb (${xvfb}) ${why}${said === '' ? '' : `: ${said}`}`);
  };
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      reject(failed(`named no display within ${String(STARTS_WITHIN_MS / 1000)} s`));
    }, STARTS_WITHIN_MS);
    const fd = child.stdio[3];
    fd?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(failed('did not start'));
    });
  }).catch(async (error: unknown) => {
    await stop(child);
    throw error;
  });
  return {
    display: `:${number}`,
    close: () => stop(child),
  };
}
