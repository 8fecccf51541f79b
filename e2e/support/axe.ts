import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The brand's accent, on which white text is about 3.6:1: fixed by the brand, a known exception. */
const ACCENT_HEX = '#fe3245';

interface ContrastData {
  readonly bgColor?: string;
  readonly fgColor?: string;
}

/** A colour-contrast finding that is white on the accent colour and nothing else. */
function isAccentContrast(id: string, node: { any: readonly { data: unknown }[] }): boolean {
  if (id !== 'color-contrast') return false;
  return node.any.some(({ data }) => {
    const colours = (data ?? {}) as ContrastData;
    return colours.bgColor?.toLowerCase() === ACCENT_HEX && colours.fgColor?.toLowerCase() === '#ffffff';
  });
}

/** Serious and critical findings of axe-core on the page as it is, but for white on the accent. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter((node) => !isAccentContrast(violation.id, node));
    for (const node of nodes)
      found.push(`${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${violation.help}`);
  }
  return found;
}
