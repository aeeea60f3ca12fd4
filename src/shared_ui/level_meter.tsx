import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useState } from 'react';
import type { ValueListenable } from '../platform/change_notifier.ts';

export const LEVEL_METER_HEIGHT = 36;
const BAR_WIDTH = 7;
const BAR_GAP = 1;
const SILENT_BAR = 3;
const BAR_RANGE = 31;
/** Bars of a paused meter are drawn at alpha 90 of 255. */
const PAUSED_ALPHA = 90 / 255;

/**
 * A level reading as the meter keeps it: clamped to 0..1. A reading that is not a number
 * counts as silence; kept as NaN it would blank the bars and the label for the whole history.
 */
export function meterReading(level: number): number {
  if (Number.isNaN(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

/** The history with its oldest reading dropped and the new one appended. */
export function pushReading(history: readonly number[], level: number): number[] {
  return [...history.slice(1), meterReading(level)];
}

/** How the meter is announced: the loudest remembered reading while active, else paused. */
export function levelMeterLabel(history: readonly number[], active: boolean): string {
  if (!active) return 'Microphone paused';
  const peak = history.reduce((max, r) => Math.max(max, r), 0);
  // Readings are never negative, so rounding halves up is rounding them away from zero.
  return `Microphone level ${Math.round(peak * 100)} percent`;
}

/** A bar's height in units: 3 for silence, 34 at full level, 3 for every bar while not active. */
export function barHeight(reading: number, active: boolean): number {
  return active ? SILENT_BAR + BAR_RANGE * reading : SILENT_BAR;
}

/** `barCount` readings, oldest first: the history cut or padded with silence at its old end. */
function fitted(history: readonly number[], barCount: number): readonly number[] {
  if (history.length === barCount) return history;
  if (history.length > barCount) return history.slice(history.length - barCount);
  return [...new Array<number>(barCount - history.length).fill(0), ...history];
}

/**
 * A row of bars showing the last readings of a level source, the newest on the right. The
 * meter listens to the source itself, so a reading redraws the meter and nothing around it.
 */
export const LevelMeter = memo(function LevelMeter({
  level,
  active,
  colour,
  barCount = 9,
  testId,
}: {
  /** The current microphone level, nominally 0..1. */
  level: ValueListenable<number>;
  /** True while recording and not paused. */
  active: boolean;
  colour: string;
  barCount?: number;
  testId?: string;
}) {
  const [history, setHistory] = useState<readonly number[]>(() => new Array<number>(barCount).fill(0));
  useEffect(() => {
    let shown = true;
    const onReading = () => {
      // a reading that arrives after the meter was removed is ignored
      if (shown) setHistory((h) => pushReading(fitted(h, barCount), level.value));
    };
    level.addListener(onReading);
    return () => {
      shown = false;
      level.removeListener(onReading);
    };
  }, [level, barCount]);

  const bars = fitted(history, barCount);
  const fill = active ? colour : alpha(colour, PAUSED_ALPHA);
  return (
    <Box
      role="img"
      aria-label={levelMeterLabel(bars, active)}
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        height: LEVEL_METER_HEIGHT,
        width: barCount * (BAR_WIDTH + BAR_GAP),
        flexShrink: 0,
      }}
    >
      {bars.map((reading, i) => (
        <Box
          // bars are positions in the history, oldest first
          // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its place in the row
          key={i}
          data-meter-bar=""
          style={{ height: barHeight(reading, active), backgroundColor: fill }}
          sx={{ width: BAR_WIDTH, mx: `${BAR_GAP / 2}px`, borderRadius: '1px', flexShrink: 0 }}
        />
      ))}
    </Box>
  );
});
