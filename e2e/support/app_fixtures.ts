import { test as base, expect, type Page } from '@playwright/test';

import { watchCspViolations } from './csp_violations';
import type { PageServer } from '../../testing/engine-harness/harness_server';
import { watchConsole } from './page_console';
import { serveWebApp } from './web_export';
import { workerLoopback } from '../../tools/loopback';

export interface AppWorkerFixtures {
  /** The exported app, served by this worker on a loopback address of its own. */
  appServer: PageServer;
}

export interface AppTestFixtures {
  /** Every console line the app wrote that is not an error, in order. */
  consoleLines: string[];
  /** The app, opened; the test fails on any console error it did not list in `allowConsoleErrors`. */
  appPage: Page;
  /** Console errors this test expects, such as a refused connection to a station that is down. */
  allowConsoleErrors: RegExp[];
  /** Every content security policy violation in the app, as "directive refused what at where"; the test fails on any not allowed. */
  cspViolations: string[];
  /** Violations this test expects, because it tries what the policy forbids. */
  allowCspViolations: RegExp[];
}

export const test = base.extend<AppTestFixtures, AppWorkerFixtures>({
  appServer: [
    async ({}, use, workerInfo) => {
      const server = await serveWebApp(workerLoopback('webApp', workerInfo.parallelIndex));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  consoleLines: async ({}, use) => {
    await use([]);
  },
  allowConsoleErrors: async ({}, use) => {
    await use([]);
  },
  cspViolations: async ({}, use) => {
    await use([]);
  },
  allowCspViolations: async ({}, use) => {
    await use([]);
  },
  appPage: async ({ page, appServer, consoleLines, allowConsoleErrors, cspViolations, allowCspViolations }, use) => {
    const { errors } = watchConsole(page, consoleLines);
    await watchCspViolations(page, cspViolations);
    await keepAudioElements(page);
    await page.goto(appServer.url);
    await use(page);
    expect(errors.filter((text) => !allowConsoleErrors.some((pattern) => pattern.test(text)))).toEqual([]);
    expect(cspViolations.filter((line) => !allowCspViolations.some((pattern) => pattern.test(line)))).toEqual([]);
  },
});

/** Keeps every <audio> element the engine makes from now on, so a test can read its clock. */
export async function keepAudioElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const NativeAudio = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio = made;
    window.Audio = class extends NativeAudio {
      constructor(src?: string) {
        super(src);
        made.push(this);
      }
    };
  });
}

/** Playback position of the newest audio element the app made, and whether it runs. */
export function audioClock(page: Page): Promise<{ time: number; paused: boolean }> {
  return page.evaluate(() => {
    const made = (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio;
    const last = made.at(-1);
    return { time: last?.currentTime ?? 0, paused: last?.paused ?? true };
  });
}

export { expect };
