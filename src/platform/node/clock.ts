export { SystemClock as NodeClock } from '../clock.ts';
