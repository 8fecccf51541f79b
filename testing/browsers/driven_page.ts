/**
 * One page of a browser the tests drive without Playwright (Firefox over
 * WebDriver BiDi, WebKit over classic WebDriver), behind the few calls the
 * tests make: open, run a function, tap, boxes, a screenshot; and what went
 * wrong in the page meanwhile (console errors, uncaught errors, policy
 * violations), each as one line.
 */

/** Chromium too, for a benchmark that runs the same steps in all three. */
export type DrivenBrowser = 'chromium' | 'firefox' | 'webkit';

export interface DrivenPage {
  readonly browser: DrivenBrowser;
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page (awaited); argument and result travel as JSON. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A tap through the browser's own input, at the centre of the first element `css` matches. */
  tap(css: string): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Console errors, uncaught errors and content security policy messages so far, oldest first. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * What the page watches itself, run first in every document: console
 * errors, uncaught errors and rejections, and policy violations, kept in
 * the page until read. Tools that load tests' functions may wrap them in
 * `__name(...)` calls, which the page then needs too.
 */
export const PAGE_WATCH = `(() => {
  if (window.__watched) return;
  window.__name = (target) => target;
  const seen = [];
  window.__watched = seen;
  const error = console.error.bind(console);
  console.error = (...args) => {
    seen.push('console.error: ' + args.map(String).join(' '));
    error(...args);
  };
  window.addEventListener('error', (event) => seen.push('uncaught: ' + String(event.message)));
  window.addEventListener('unhandledrejection', (event) => seen.push('unhandled rejection: ' + String(event.reason)));
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push('Content-Security-Policy: ' + event.effectiveDirective + ' refused ' + (event.blockedURI || '(inline)')),
  );
})();`;

/** The page's own record of its problems, taken out of it. */
export const TAKE_WATCHED = 'return (window.__watched ?? []).splice(0);';

/** A function and its argument as a script body that returns (a promise of) its result. */
export function callSource(fn: (arg: never) => unknown, arg: unknown): string {
  return `var __name = (target) => target; return (${fn.toString()})(${arg === undefined ? 'undefined' : JSON.stringify(arg)});`;
}
