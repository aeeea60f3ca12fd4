export { ConsoleLog as WebLog } from '../log.ts';
