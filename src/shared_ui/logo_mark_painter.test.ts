/*
 * Checks the logo painter's geometry and repaint rule without a real canvas. The recorder hands
 * the painter a canvas whose arc and fill calls are written to arrays, and the tests compare those
 * arrays with worked-out discs.
 */
import { expect, test } from 'vitest';
import { LogoMarkPainter, type MarkCanvas } from './logo_mark_painter.ts';

/** Records the arcs and the fill colour; coordinates rounded to 0.01. */
function recorder() {
  const arcs: number[][] = [];
  const fills: string[] = [];
  const r = (n: number) => Math.round(n * 100) / 100;
  const canvas: MarkCanvas = {
    fillStyle: '',
    beginPath() {},
    moveTo() {},
    arc: (x, y, radius, start, end) =>
      arcs.push([r(x), r(y), r(radius), r(start / Math.PI), r(end / Math.PI)]),
    closePath() {},
    fill() {
      // Read at the moment of filling, so a colour set too late would be noticed.
      fills.push(String(canvas.fillStyle));
    },
  };
  return { canvas, arcs, fills };
}

// For 100 x 60 the square has side 60 and starts at x = 20, so the upper centre is 20 + 0.58 * 60
// = 54.8.
test.each([
  // [width, height, upper disc (x, y, r, start/pi, end/pi), lower disc]
  [100, 60, [54.8, 28.5, 13.8, 1, 2], [45.2, 31.5, 13.8, 0, 1]],
  [60, 100, [34.8, 48.5, 13.8, 1, 2], [25.2, 51.5, 13.8, 0, 1]],
  [40, 40, [23.2, 19, 9.2, 1, 2], [16.8, 21, 9.2, 0, 1]],
])('the mark on a %d x %d canvas', (w, h, upper, lower) => {
  const { canvas, arcs, fills } = recorder();
  new LogoMarkPainter('#FFFFFF').paint(canvas, w, h);
  expect(arcs).toEqual([upper, lower]);
  expect(fills).toEqual(['#FFFFFF', '#FFFFFF']);
});

test('repaints only for a new colour', () => {
  const white = new LogoMarkPainter('#FFFFFF');
  expect(new LogoMarkPainter('#FFFFFF').shouldRepaint(white)).toBe(false);
  expect(new LogoMarkPainter('#000000').shouldRepaint(white)).toBe(true);
});
