export { PtyWriteChannel } from './PtyWriteChannel';
