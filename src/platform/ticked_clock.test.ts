import { FakeClock } from '../test_support/fake_clock';
import { TickedClock } from './ticked_clock';

function setUp() {
  const base = new FakeClock();
  const clock = new TickedClock(base);
  const fired: string[] = [];
  const at = (name: string) => () => fired.push(`${name}@${String(base.now())}`);
  return { base, clock, fired, at };
}

describe('a clock that ticks on outside reports', () => {
  test('in the background, a tick runs what is due, in order, and nothing early', () => {
    const t = setUp();
    t.base.state = 'background';
    t.clock.schedule(2500, t.at('late'));
    t.clock.schedule(500, t.at('soon'));
    t.clock.schedule(1000, t.at('second'));
    t.base.advance(999);
    t.clock.tick();
    t.base.advance(2000);
    t.clock.tick();
    expect(t.fired).toEqual(['soon@999', 'second@2999', 'late@2999']);
  });

  test('each timer runs once: the ones released on the way back find nothing to do', () => {
    const t = setUp();
    t.base.state = 'background';
    t.clock.schedule(500, t.at('a'));
    t.clock.schedule(700, t.at('b'));
    t.base.advance(1000);
    t.clock.tick();
    t.base.foreground();
    t.base.advance(10_000);
    expect(t.fired).toEqual(['a@1000', 'b@1000']);
  });

  test('in the foreground the timers run on time by themselves, and a later tick does not repeat them', () => {
    const t = setUp();
    t.clock.schedule(300, t.at('a'));
    t.base.advance(1000);
    t.clock.tick();
    expect(t.fired).toEqual(['a@300']);
  });

  test('a cancelled timer runs neither way', () => {
    const t = setUp();
    const cancel = t.clock.schedule(300, t.at('a'));
    cancel();
    t.base.advance(1000);
    t.clock.tick();
    expect(t.fired).toEqual([]);
    expect(t.base.pending).toBe(0);
  });

  test('a timer scheduled by a timer during a tick waits for its own time', () => {
    const t = setUp();
    t.base.state = 'background';
    t.clock.schedule(100, () => {
      t.fired.push('first');
      t.clock.schedule(0, t.at('next'));
    });
    t.base.advance(1000);
    t.clock.tick();
    expect(t.fired).toEqual(['first']);
    t.clock.tick();
    expect(t.fired).toEqual(['first', 'next@1000']);
  });
});
