import { FakeClock } from '../../test_support/fake_clock';
import { flush } from '../../test_support/fake_player';
import { FakeStatusPage } from '../../test_support/fake_status_page';
import { NowPlayingPoller } from './now_playing_poller';

const STREAM = 'http://127.0.0.1:8000/stream';

function poller(options: { random?: () => number; titleShown?: () => boolean } = {}) {
  const clock = new FakeClock();
  const page = new FakeStatusPage();
  const titles: (string | null)[] = [];
  const asked: number[] = [];
  const fetchText = (url: string, signal: AbortSignal): Promise<string> => {
    asked.push(clock.now());
    return page.fetchText(url, signal);
  };
  const it = new NowPlayingPoller(clock, (title) => titles.push(title), {
    fetchText,
    log: () => undefined,
    ...options,
  });
  return { clock, page, titles, asked, it };
}

describe('asking for the song', () => {
  test('rounds are spread from three quarters to five quarters of the interval, so listeners drift apart', async () => {
    const draws = [0, 0.9999999, 0.5];
    const t = poller({ random: () => draws.shift() ?? 0.5 });
    t.it.start(STREAM, 'ORVANE RADIO');
    for (let ms = 0; ms < 50_000; ms += 250) {
      t.clock.advance(250);
      if (t.page.open.length > 0) t.page.answer('Lumen Harbour - Morning Chime');
      await flush();
    }
    const gaps = t.asked.map((at, i) => at - (t.asked[i - 1] ?? 0));
    expect(gaps.slice(0, 4)).toEqual([0, 11_250, 18_750, 15_000]);
  });

  test('a hidden page with nothing to show the song on asks nothing, and asks again once it shows', async () => {
    let shown = true;
    const t = poller({ random: () => 0.5, titleShown: () => shown });
    t.it.start(STREAM, 'ORVANE RADIO');
    t.page.answer('Lumen Harbour - Morning Chime');
    await flush();
    shown = false;
    t.clock.advance(60_000);
    expect(t.asked).toEqual([0]);
    shown = true;
    t.clock.advance(15_000);
    expect(t.asked).toEqual([0, 75_000]);
    expect(t.titles).toEqual(['Lumen Harbour - Morning Chime']);
  });
});
