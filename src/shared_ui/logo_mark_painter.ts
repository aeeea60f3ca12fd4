/** The drawing calls the logo mark needs of a 2D canvas context. */
export interface MarkCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  closePath(): void;
  fill(): void;
}

/** The two offset half discs of the ORVEX mark. */
export class LogoMarkPainter {
  constructor(readonly color: string) {}

  /** Paints the mark in the square of the shorter side, centred in the w × h canvas. */
  paint(canvas: MarkCanvas, width: number, height: number): void {
    const a = Math.min(width, height);
    const left = (width - a) / 2;
    const top = (height - a) / 2;
    const r = 0.23 * a;
    canvas.fillStyle = this.color;
    // Upper half: from the leftmost point through the top, closed through the centre.
    halfDisc(canvas, left + 0.58 * a, top + 0.475 * a, r, Math.PI);
    // Lower half: from the rightmost point through the bottom.
    halfDisc(canvas, left + 0.42 * a, top + 0.525 * a, r, 0);
  }

  shouldRepaint(old: LogoMarkPainter): boolean {
    return old.color !== this.color;
  }
}

function halfDisc(canvas: MarkCanvas, cx: number, cy: number, r: number, start: number): void {
  canvas.beginPath();
  canvas.moveTo(cx, cy);
  canvas.arc(cx, cy, r, start, start + Math.PI);
  canvas.closePath();
  canvas.fill();
}
