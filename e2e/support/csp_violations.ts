import type { Page } from '@playwright/test';

/**
 * Every content security policy violation in the page from now on, one line
 * each: the directive, what it refused and where from. The console shows most
 * of them too, but not all (a refused eval that the code catches says nothing
 * there), and this line names the directive to change or the code to fix.
 */
export async function watchCspViolations(page: Page, seen: string[] = []): Promise<string[]> {
  await page.exposeBinding('reportCspViolation', (_source, line: unknown) => {
    seen.push(String(line));
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { reportCspViolation: (line: string) => Promise<void> }).reportCspViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile || 'the page'}:${String(event.lineNumber)}`,
      );
    });
  });
  return seen;
}
