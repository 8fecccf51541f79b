/** Small edits of the exported page's head, refused loudly when the template no longer looks as they expect. */

/** Text for a double-quoted HTML attribute. */
export function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The page with `markup` just before its `</head>`. */
export function beforeHeadEnd(html: string, markup: string): string {
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('index.html has no </head>: the template has changed');
  return `${html.slice(0, at)}${markup}\n${html.slice(at)}`;
}

const CHARSET = /<meta\s+charset\s*=\s*["']?utf-8["']?\s*\/?>/i;

/** The page with `markup` right after its `<meta charset>`, the first thing of the head that may come before it. */
export function afterCharset(html: string, markup: string): string {
  const found = CHARSET.exec(html);
  if (found === null) throw new Error('index.html has no <meta charset="utf-8">: the template has changed');
  const end = found.index + found[0].length;
  return `${html.slice(0, end)}\n    ${markup}${html.slice(end)}`;
}
