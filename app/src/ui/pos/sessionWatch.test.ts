/*
 * Drives a SessionWatch with a page and a clock that move only when the test says so. Each
 * question it asks is counted and, in most tests, left pending until the test answers it. The
 * watch asks nothing new while a question is open, so a test that expects a second one must first
 * let the promise callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { SessionWatch, WATCH_MS, type Foreground, type Timers } from './sessionWatch';

/** A page and a clock the test moves by hand. */
function fakePage() {
  let visible = true;
  let shown: (() => void) | null = null;
  let ticks: { ms: number; tick: () => void } | null = null;
  const foreground: Foreground = {
    visible: () => visible,
    onShown: (cb) => ((shown = cb), () => (shown = null)),
  };
  // Stopping clears the stored tick, which is how a test sees that the timer has ended: interval
  // then reads null.
  const timers: Timers = { every: (ms, tick) => ((ticks = { ms, tick }), () => (ticks = null)) };
  return {
    foreground,
    timers,
    tick: () => ticks?.tick(),
    hide: () => (visible = false),
    show: () => ((visible = true), shown?.()),
    get interval() {
      return ticks?.ms ?? null;
    },
  };
}

function watching() {
  const page = fakePage();
  const answers: (() => void)[] = [];
  let asked = 0;
  const watch = new SessionWatch(() => (asked++, new Promise<void>((r) => answers.push(r))), page.foreground, page.timers);
  return { page, watch, answer: () => answers.shift()?.(), asked: () => asked };
}

/**
 * A timeout of 0 runs after the pending promise callbacks, so the watch has cleared its asking
 * flag by then; without this wait the next tick would be skipped.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a till's watch over its session", () => {
  it('asks within a minute while the page is shown, and never twice at once', async () => {
    const { page, watch, answer, asked } = watching();
    watch.start();
    expect(page.interval).toBeLessThan(60_000);
    expect(page.interval).toBe(WATCH_MS);
    page.tick();
    page.tick();
    expect(asked()).toBe(1);
    answer();
    await settle();
    page.tick();
    expect(asked()).toBe(2);
  });

  it('asks nothing while hidden, and at once when shown again', async () => {
    const { page, watch, asked } = watching();
    watch.start();
    page.hide();
    page.tick();
    page.tick();
    // Both ticks arrived but were dropped, so the one question counted below comes from showing
    // the page.
    expect(asked()).toBe(0);
    page.show();
    expect(asked()).toBe(1);
  });

  it('stops asking when the screen has gone', () => {
    const { page, watch, asked } = watching();
    watch.start();
    watch.stop();
    page.tick();
    page.show();
    expect([asked(), page.interval]).toEqual([0, null]);
  });

  it('goes on asking after a question that failed', async () => {
    const page = fakePage();
    let asked = 0;
    // The rejection must neither escape the watch nor leave it marked as asking, or the second
    // tick would ask nothing.
    const watch = new SessionWatch(() => (asked++, Promise.reject(new Error('offline'))), page.foreground, page.timers);
    watch.start();
    page.tick();
    await settle();
    page.tick();
    expect(asked).toBe(2);
  });
});
