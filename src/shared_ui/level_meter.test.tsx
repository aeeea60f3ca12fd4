// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { ValueListenable, ValueNotifier } from '../platform/change_notifier.ts';
import { LevelMeter } from './level_meter.tsx';

// The helpers below search the whole document, so a meter left over from an earlier test would add
// its bars to heights() and make getByRole('img') throw on a second match.
afterEach(cleanup);

/**
 * Takes no props and never sets its state, so it renders again only if something above it does.
 * That makes it a probe for redraws that spread beyond the meter.
 */
function Sibling() {
  const [label] = useState('Recording');
  return <span>{label}</span>;
}

/** A level source that reports every reading, repeated values included, as an engine does. */
class Readings extends ValueListenable<number> {
  private current = 0;
  get value(): number {
    return this.current;
  }
  /**
   * The value is stored before listeners are told, because the meter reads level.value itself.
   * Each level gets its own act() so that its state update is applied before the next level
   * replaces the value.
   */
  push(...levels: number[]): void {
    for (const level of levels) {
      this.current = level;
      act(() => this.notifyListeners());
    }
  }
}

const meter = () => screen.getByRole('img');
/**
 * Heights are set as inline styles, so they can be read without computing any CSS; '18.5px' parses
 * to 18.5. The order is that of the row, oldest reading first.
 */
const heights = () =>
  [...document.querySelectorAll<HTMLElement>('[data-meter-bar]')].map((b) =>
    Number.parseFloat(b.style.height),
  );

describe('LevelMeter', () => {
  test('before any reading: nine flat bars, announced as 0 percent', () => {
    render(<LevelMeter level={new Readings()} active colour="#C62828" />);
    expect(heights()).toEqual(new Array(9).fill(3));
    expect(meter().getAttribute('aria-label')).toBe('Microphone level 0 percent');
  });

  test('readings are clamped to 0..1 and one that is not a number counts as silence', () => {
    const source = new Readings();
    render(<LevelMeter level={source} active colour="#C62828" />);
    source.push(0.5, 1.2, -0.1, Number.NaN);
    // A bar is 3 + 31 * reading: 0.5 gives 18.5, 1.2 is cut to 1 and gives 34, and both -0.1 and
    // NaN become 0 and give 3.
    expect(heights().slice(-4)).toEqual([3 + 31 * 0.5, 34, 3, 3]);
    expect(meter().getAttribute('aria-label')).toBe('Microphone level 100 percent');
    // the NaN neither blanks a bar nor the label once the loud readings have passed
    source.push(...new Array(8).fill(0.2));
    // Twelve readings have now arrived and nine are kept, so the first three are gone. The NaN is
    // the oldest left, drawn as a flat bar, and the peak is 0.2.
    expect(heights()).toEqual([3, ...new Array(8).fill(3 + 31 * 0.2)]);
    expect(meter().getAttribute('aria-label')).toBe('Microphone level 20 percent');
  });

  test('nine readings of 1.0 then one of 0.0: the newest bar is flat, the label still 100 percent', () => {
    const source = new Readings();
    render(<LevelMeter level={source} active colour="#C62828" />);
    // The tenth reading pushes out the first 1.0. Eight remain, and since the label takes the peak
    // of all nine bars, it does not follow the newest one down.
    source.push(...new Array(9).fill(1), 0);
    expect(heights()).toEqual([...new Array(8).fill(34), 3]);
    expect(meter().getAttribute('aria-label')).toBe('Microphone level 100 percent');
  });

  // Halves round up: 0.125 is 12.5 percent and becomes 13, and 0.005 is 0.5 percent and becomes 1.
  test.each([
    [0.125, 13],
    [0.124, 12],
    [0.005, 1],
    [0.004, 0],
  ])('a peak of %f is announced as %i percent', (peak, percent) => {
    const source = new Readings();
    render(<LevelMeter level={source} active colour="#C62828" />);
    // The peak sits between a smaller reading and silence, so neither the first nor the newest
    // reading would give the right label.
    source.push(peak / 2, peak, 0);
    expect(meter().getAttribute('aria-label')).toBe(`Microphone level ${percent} percent`);
  });

  test('paused: every bar flat and faded at once, "Microphone paused", and the history goes on', () => {
    const source = new Readings();
    const view = render(<LevelMeter level={source} active colour="#C62828" />);
    source.push(0.8);
    view.rerender(<LevelMeter level={source} active={false} colour="#B45309" />);
    expect(heights()).toEqual(new Array(9).fill(3));
    expect(meter().getAttribute('aria-label')).toBe('Microphone paused');
    const bar = document.querySelector<HTMLElement>('[data-meter-bar]')!;
    // The bars take the colour passed with the pause, #B45309, at alpha 90/255, which is about
    // 0.353.
    expect(bar.style.backgroundColor).toBe('rgba(180, 83, 9, 0.353)');
    // Sent while paused: nothing moves yet, but the reading is stored and appears beside 0.8 after
    // resuming.
    source.push(0.4);
    view.rerender(<LevelMeter level={source} active colour="#C62828" />);
    expect(heights().slice(-2)).toEqual([3 + 31 * 0.8, 3 + 31 * 0.4]);
  });

  test('a new source keeps the history and the old one no longer drives the meter; unmounting lets go', () => {
    const first = new Readings();
    const second = new Readings();
    const view = render(<LevelMeter level={first} active colour="#C62828" />);
    first.push(1);
    view.rerender(<LevelMeter level={second} active colour="#C62828" />);
    expect(first.hasListeners).toBe(false);
    first.push(0.5);
    second.push(0.25);
    // The 0.5 sent to the old source is missing: the 1 from before the switch is followed directly
    // by the new source's 0.25, at 10.75.
    expect(heights().slice(-3)).toEqual([3, 34, 3 + 31 * 0.25]);
    view.unmount();
    expect(second.hasListeners).toBe(false);
  });

  test('over 100 readings the meter renders 100 times and its sibling not once', () => {
    const level = new ValueNotifier(0);
    const renders = { meter: 0, sibling: 0 };
    render(
      <div>
        <Profiler id="meter" onRender={() => renders.meter++}>
          <LevelMeter level={level} active colour="#C62828" />
        </Profiler>
        <Profiler id="sibling" onRender={() => renders.sibling++}>
          <Sibling />
        </Profiler>
      </div>,
    );
    // Mounting counts as a render too, so the counters restart before the readings.
    renders.meter = 0;
    renders.sibling = 0;
    // Every value differs from the one before, starting from 0, and each has its own act(), so no
    // two readings can share a render.
    for (let i = 1; i <= 100; i++) act(() => (level.value = i / 100));
    expect(renders).toEqual({ meter: 100, sibling: 0 });
  });
});
