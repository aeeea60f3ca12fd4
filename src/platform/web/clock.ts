export { SystemClock as WebClock } from '../clock.ts';
