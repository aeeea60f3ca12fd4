/*
 * Draws the logo as a rounded coloured square with a canvas on top, which an effect repaints
 * whenever `size` changes.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { LogoMarkPainter } from './logo_mark_painter.ts';

/** The brand purple of the logo square, in both themes. */
const LOGO_SQUARE = '#980F86';
const MARK = new LogoMarkPainter('#FFFFFF');

/** The ORVEX logo: the brand square with the white mark, centred in its space. */
export function AppLogo({ size }: { size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    // Without a 2D context the plain square remains.
    if (!element || !context) return;
    // The bitmap is sized in device pixels: size 40 at ratio 2 gives 80 by 80, shown at 40 CSS
    // pixels.
    const scale = window.devicePixelRatio || 1;
    element.width = Math.round(size * scale);
    element.height = Math.round(size * scale);
    // Setting the canvas width or height resets its transform, so scaling must follow; painting
    // then uses CSS pixel units.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, size, size);
    MARK.paint(context, size, size);
  }, [size]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <Box
        role="img"
        aria-label="ORVEX"
        data-testid="app_logo"
        sx={{
          width: size,
          height: size,
          flex: 'none',
          backgroundColor: LOGO_SQUARE,
          borderRadius: `${0.23 * size}px`,
          overflow: 'hidden',
        }}
      >
        <canvas ref={canvas} style={{ width: size, height: size, display: 'block' }} />
      </Box>
    </Box>
  );
}
