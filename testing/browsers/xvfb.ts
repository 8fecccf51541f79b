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

export async function startXvfb(xvfb: string): Promise<VirtualDisplay> {
  const child = spawnWatched(xvfb, ['-nolisten', 'tcp', '-screen', '0', '1280x1024x24', '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const output = tailOf(child);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3];
    fd?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => {
      reject(new Error(`Xvfb did not start: ${output()}`));
    });
  });
  return {
    display: `:${number}`,
    close: () => stop(child),
  };
}
