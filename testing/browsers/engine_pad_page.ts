/**
 * The engine page for browsers that Playwright does not drive: the page's
 * own watch first (classic WebDriver can add it only after the page's
 * scripts), then, for an iPhone's WebKit, no `MediaSource`, then the engine
 * page, then a pad over it. A tap on the pad makes the call set up in
 * `tapCall`, in the tap's own turn, as a listener's tap on a station would:
 * these browsers play audio only from a tap. `tapAt` is when it came.
 */
import { bundlePage, servePage, type PageServer } from '../engine-harness/harness_server';
import { PAGE_WATCH } from './driven_page';

const TAP_PAD = `(() => {
  const button = document.createElement('button');
  button.id = 'tap';
  button.textContent = 'tap';
  button.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;opacity:0.01;z-index:9';
  button.addEventListener('click', () => {
    window.tapAt = performance.now();
    const call = window.tapCall;
    window.tapCall = null;
    if (call) window.harness.invoke(call.name, call.args);
  });
  document.body.appendChild(button);
})();`;

export async function serveEnginePadPage(host: string, options: { withoutMediaSource: boolean }): Promise<PageServer> {
  const bundle = await bundlePage('testing/engine-harness/engine_page.ts');
  const before = options.withoutMediaSource ? 'delete window.MediaSource;\n' : '';
  return servePage(host, `${PAGE_WATCH}\n${before}${bundle}\n${TAP_PAD}`);
}
