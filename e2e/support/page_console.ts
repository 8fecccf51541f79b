import type { Page } from '@playwright/test';

/** What a page writes to its console from now on: errors (uncaught ones too) apart from the other lines. */
export function watchConsole(page: Page, lines: string[] = []): { errors: string[]; lines: string[] } {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    else lines.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { errors, lines };
}
