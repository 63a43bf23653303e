/*
 * Checks the simulator's timekeeping from the bottom up: the queue that orders timers, the fake
 * clock that replaces the global timers and Date, and the meter that charges CPU time to a phone.
 * The queue is tested without a clock, by taking due timers by hand. The other groups install the
 * fake clock and must uninstall it, or later tests would run on simulated time. The meter gets
 * scripted CPU and wall readings, so its sums can be checked exactly.
 */
import { installNodeClock } from './node-clock';
import { TimerQueue } from './timer-queue';
import { collections, unitMeter, type UnitMeter } from './unit-meter';

const START = Date.parse('2031-05-04T08:00:00.000Z');

describe('timer queue', () => {
  test('hands out timers by due time, ties in the order they were set, skipping cleared ones', () => {
    const q = new TimerQueue();
    const ran: string[] = [];
    const at = (t: number, name: string) => q.add(t, () => ran.push(name));
    // Enough timers that a heap that mis-sifts shows it.
    const times = Array.from({ length: 200 }, (_, i) => (i * 7919) % 101);
    // The times repeat after 101 entries, so timers 0 to 98 share theirs with timers 101 to 199.
    // That gives 99 ties whose order has to follow insertion.
    const ids = times.map((t, i) => at(t, `${t}:${i}`).id);
    at(50, 'tie-last');
    for (const id of ids.filter((_, i) => i % 3 === 0)) q.cancel(id);
    // Every third timer is cancelled, 67 of the 200, and one was added: 200 − 67 + 1 = 134.
    // Cancelled timers must leave the count at once, before anything is taken out.
    expect(q.size).toBe(200 - Math.ceil(200 / 3) + 1);
    for (let t = q.takeDue(Infinity); t; t = q.takeDue(Infinity)) t.run();
    // Rebuilds the expected order with a plain sort by time, then by insertion index. The index
    // 1e9 puts the extra timer behind all the others due at 50.
    const expected = times
      .map((t, i) => ({ t, i, name: `${t}:${i}` }))
      .filter((x) => x.i % 3 !== 0)
      .concat([{ t: 50, i: 1e9, name: 'tie-last' }])
      .sort((a, b) => a.t - b.t || a.i - b.i)
      .map((x) => x.name);
    expect(ran).toEqual(expected);
    expect(q.size).toBe(0);
    expect(q.peekAt()).toBeNull();
  });

  test('an interval comes back after the timers already due at its next time', () => {
    const q = new TimerQueue();
    const ran: string[] = [];
    q.add(0, () => ran.push('tick'), 10);
    q.add(10, () => ran.push('timeout at 10'));
    for (let t = q.takeDue(25); t; t = q.takeDue(25)) t.run();
    // The tick at 0 is queued again for 10, behind the timeout already waiting there. It then runs
    // at 10 and 20, and its next time, 30, lies beyond the limit of 25.
    expect(ran).toEqual(['tick', 'timeout at 10', 'tick', 'tick']);
    expect(q.peekAt()).toBe(30);
  });
});

describe('node clock', () => {
  let clock: ReturnType<typeof installNodeClock> | null = null;
  afterEach(() => {
    // Runs after a failed test too, so a broken expectation cannot leave the fake timers installed
    // for the next one.
    clock?.uninstall();
    clock = null;
  });

  test('next runs every timer due at the next moment, those set for that moment included, and moves Date', () => {
    clock = installNodeClock(START);
    const ran: Array<[string, number]> = [];
    // Date.now is the faked one here, so each entry records the simulated offset at which its
    // callback ran.
    const note = (name: string) => () => ran.push([name, Date.now() - START]);
    setTimeout(note('b at 20'), 20);
    setTimeout(() => {
      note('a at 10')();
      // Set while the clock stands at 10, so it is due at 10 as well and must run within the same
      // call to next. The one below lands on 15 and needs a call of its own.
      setTimeout(note('zero-delay from a'), 0);
      setTimeout(note('c at 15'), 5);
    }, 10);
    const cleared = setTimeout(note('cleared'), 10);
    clearTimeout(cleared);

    expect(clock.next()).toBe(true);
    expect(ran).toEqual([['a at 10', 10], ['zero-delay from a', 10]]);
    expect(new Date().getTime()).toBe(START + 10);
    expect(clock.next()).toBe(true);
    expect(clock.next()).toBe(true);
    expect(ran.map(([n]) => n)).toEqual(['a at 10', 'zero-delay from a', 'c at 15', 'b at 20']);
    // With no timer left the clock must stay where the last one put it, at 20.
    expect(clock.next()).toBe(false);
    expect(clock.now()).toBe(START + 20);
  });

  test('an interval repeats until cleared from inside; advance runs what falls due and moves the clock', () => {
    clock = installNodeClock(START);
    let n = 0;
    const every = setInterval(() => {
      n += 1;
      // Clearing from inside the callback, at 300, must also stop the repeat that would follow
      // this very run.
      if (n === 3) clearInterval(every);
    }, 100);
    clock.advance(1000);
    expect(n).toBe(3);
    // The clock ends at the full 1000 although the last timer ran at 300.
    expect(clock.now()).toBe(START + 1000);
    expect(clock.next()).toBe(false);
  });

  test('Date stays a date: parsing, arguments and instanceof; uninstall gives the real timers back', () => {
    const realSetTimeout = setTimeout;
    clock = installNodeClock(START);
    expect(new Date('2031-05-04T09:00:00.000Z').getTime()).toBe(START + 3600000);
    // Built and read in local time, so the year holds in any time zone.
    expect(new Date(2031, 0, 2).getFullYear()).toBe(2031);
    expect(Date.parse('2031-05-04T08:00:00.000Z')).toBe(START);
    expect(new Date() instanceof Date).toBe(true);
    clock.uninstall();
    // Stops afterEach from uninstalling the same clock a second time.
    clock = null;
    expect(setTimeout).toBe(realSetTimeout);
    expect(Math.abs(Date.now() - new Date().getTime())).toBeLessThan(1000);
    expect(Date.now()).not.toBe(START);
  });
});

describe('unit meter', () => {
  test('timers already due (other phones\' deliveries) run before the unit starts, and the backend\'s wait is not the phone\'s', async () => {
    const clock = installNodeClock(START);
    try {
      const log: string[] = [];
      // A scripted CPU reading: each read notes itself and the reading climbs by 10 ms.
      let cpu = 0;
      let wall = 1000;
      const meter = unitMeter(
        () => {
          // The log shows the reading before the climb while the meter receives the one after it,
          // so 'read 0' hands over 10 and 'read 50' hands over 60.
          log.push(`read ${cpu}`);
          return (cpu += 10);
        },
        () => wall,
        collections(() => undefined),
      );
      // Due at once but set before the unit, so it must run before the first CPU reading;
      // otherwise this phone would pay for another phone's delivery.
      setTimeout(() => log.push('delivery to another phone'), 0);
      await meter.unit(clock, async () => {
        wall += 35;
        // What the phone's signature back-end reads as the time this unit has run.
        expect(meter.sinceUnitStart()).toBe(35);
        log.push('own work');
        await meter.request(async () => {
          log.push('backend answers');
        });
        expect(meter.aside(() => 'tapped')).toBe('tapped');
      });
      // The readings come in pairs: the outer two bound the unit, 'read 10' and 'read 20' bound
      // the request, and 'read 30' and 'read 40' bound the tap. What is left for the app is 50 −
      // 10 − 10 = 30.
      expect(log).toEqual(['delivery to another phone', 'read 0', 'own work', 'read 10', 'backend answers', 'read 20', 'read 30', 'read 40', 'read 50']);
      // 60 − 10 = 50 ms in the unit: 30 − 20 = 10 with a request in flight, 50 − 40 = 10 in a tap.
      expect(meter.phone).toEqual({ appMs: 30, backendMs: 10, tapsMs: 10, units: 1, gcMs: 0, largestUnitMs: 30 });
      // Outside a unit the answer is 0, even though the wall reading is still 35 past its start.
      expect(meter.sinceUnitStart()).toBe(0);
    } finally {
      clock.uninstall();
    }
  });

  test('a collection pause is taken off the phone whose unit it fell in, reported during the unit or after it', async () => {
    const clock = installNodeClock(START);
    try {
      let report: (start: number, ms: number) => void = () => undefined;
      // Keeps the reporting function so that the test can announce pauses by hand, at chosen wall
      // times.
      const pauses = collections((r) => (report = r));
      let cpu = 0;
      let wall = 0;
      // Both meters share the same readings and the same source of pauses, so only the time of a
      // pause can tell whose it is.
      const [a, b] = [0, 1].map(() => unitMeter(() => cpu, () => wall, pauses)) as [UnitMeter, UnitMeter];
      // The CPU reading moves before the callback and the wall reading after it, so a pause
      // reported from inside is announced while the unit is still open.
      const unit = (meter: UnitMeter, ms: number, during?: () => void) =>
        meter.unit(clock, async () => {
          cpu += ms;
          during?.();
          wall += ms;
        });
      await unit(a, 40, () => report(wall + 5, 8)); // a: 0–40 wall, a pause at 5 reported within
      wall += 100; // the simulator's own work between units: 40–140
      await unit(b, 30); // b: 140–170
      report(20, 4); // in a's unit, reported late
      report(150, 6); // in b's
      // Lasting 50 ms, it would reach 150 and overlap b's unit, which begins at 140. It is still
      // charged to nobody, because its start lies outside both units.
      report(100, 50); // between units: nobody's
      // The late report must correct a total already booked: 40 − 8 − 4 leaves 28 ms for the app,
      // and the 12 ms of pauses are counted separately.
      expect(a.phone).toMatchObject({ appMs: 40 - 8 - 4, gcMs: 12 });
      expect(b.phone).toMatchObject({ appMs: 30 - 6, gcMs: 6 });
    } finally {
      clock.uninstall();
    }
  });
});
