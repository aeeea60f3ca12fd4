// The page script of tools/app_icons.ts: draws one icon of the installed app on a canvas with the
// app's own logo painter and gives it as a PNG data URL.
import { LogoMarkPainter } from '../src/shared_ui/logo_mark_painter.ts';
import { ICON_MARK, ICON_SQUARE, type IconKind } from './app_icon_kinds.ts';

declare global {
  interface Window {
    drawAppIcon(size: number, kind: IconKind): string;
  }
}

window.drawAppIcon = (size, kind) => {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = ICON_SQUARE;
  context.beginPath();
  if (kind === 'maskable') {
    // The launcher cuts its own shape out of a full square: the mark stays in the safe circle.
    context.rect(0, 0, size, size);
  } else {
    // The logo as the app draws it: the brand square with corners of 0.23 of its side.
    context.roundRect(0, 0, size, size, 0.23 * size);
  }
  context.fill();
  new LogoMarkPainter(ICON_MARK).paint(context, size, size);
  return canvas.toDataURL('image/png');
};
