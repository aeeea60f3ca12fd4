/*
 * The camera screen of the browser's picker. On a phone the camera screen is the system's, not
 * the app's, so this view is plain DOM of the platform layer over the whole page: a live
 * preview, "Take photo" and "Cancel".
 */

const VIEW_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483000',
  'background:#000',
  'display:flex',
  'flex-direction:column',
  'font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif',
  'touch-action:none',
].join(';');
const STAGE_STYLE =
  'position:relative;flex:1;min-height:0;overflow:hidden;display:flex;align-items:center;justify-content:center';
const VIDEO_STYLE = 'width:100%;height:100%;object-fit:contain;background:#000';
// An outline in the card's own proportions (85.6 × 54 mm) to hold the card in.
const GUIDE_STYLE = [
  'position:absolute',
  'width:86%',
  'aspect-ratio:85.6/54',
  'border:2px solid rgba(255,255,255,0.85)',
  'border-radius:14px',
  'box-shadow:0 0 0 100vmax rgba(0,0,0,0.25)',
  'pointer-events:none',
].join(';');
// Three columns keep the shutter centred with Cancel on its left.
const BAR_STYLE = [
  'display:grid',
  'grid-template-columns:1fr auto 1fr',
  'align-items:center',
  'gap:12px',
  'padding:20px 24px calc(24px + env(safe-area-inset-bottom))',
  'background:#000',
].join(';');
const BUTTON_BASE =
  'font:inherit;font-size:17px;font-weight:600;min-height:56px;border-radius:28px;cursor:pointer;white-space:nowrap';
const CANCEL_STYLE = `${BUTTON_BASE};justify-self:start;background:transparent;color:#fff;border:none;padding:0 16px`;
const SHUTTER_STYLE = `${BUTTON_BASE};background:#fff;color:#111;border:4px solid #9aa0a6;padding:0 28px`;

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.setAttribute('style', style);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

/**
 * Shows the stream full screen until the user takes a photo (its bytes, from `capture`) or
 * cancels (null). Every track of the stream is stopped when the view closes, whichever way.
 */
export function openCameraView(
  doc: Document,
  stream: MediaStream,
  capture: (video: HTMLVideoElement) => Promise<Uint8Array>,
): Promise<Uint8Array | null> {
  const view = element(doc, 'div', VIEW_STYLE, {
    'data-testid': 'camera_view',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': 'Camera',
  });
  const stage = element(doc, 'div', STAGE_STYLE);
  const video = element(doc, 'video', VIDEO_STYLE, { playsinline: '', 'aria-label': 'Camera preview' });
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  stage.append(video, element(doc, 'div', GUIDE_STYLE));
  const bar = element(doc, 'div', BAR_STYLE);
  const cancel = element(doc, 'button', CANCEL_STYLE, { type: 'button', 'data-testid': 'camera_cancel' });
  cancel.textContent = 'Cancel';
  const shutter = element(doc, 'button', SHUTTER_STYLE, { type: 'button', 'data-testid': 'camera_shutter' });
  shutter.textContent = 'Take photo';
  shutter.disabled = true;
  shutter.style.opacity = '0.5';
  bar.append(cancel, shutter, element(doc, 'span', ''));
  view.append(stage, bar);
  doc.body.append(view);

  return new Promise<Uint8Array | null>((resolve, reject) => {
    let open = true;
    const close = () => {
      if (!open) return false;
      open = false;
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      doc.removeEventListener('keydown', onKey);
      view.remove();
      return true;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && close()) resolve(null);
    };
    const ready = () => {
      if (video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        shutter.disabled = false;
        shutter.style.opacity = '1';
      }
    };
    video.addEventListener('loadeddata', ready);
    video.addEventListener('resize', ready);
    video.play().catch(() => {});
    doc.addEventListener('keydown', onKey);
    cancel.addEventListener('click', () => {
      if (close()) resolve(null);
    });
    shutter.addEventListener('click', () => {
      if (!open || shutter.disabled) return;
      shutter.disabled = true;
      capture(video).then(
        (bytes) => {
          close();
          resolve(bytes);
        },
        (error: unknown) => {
          close();
          reject(error);
        },
      );
    });
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (close()) reject(new Error('The camera stopped.'));
      });
    }
  });
}
