export { CHANNEL_EVENTS_REQUEST, PtyWriteChannel } from './PtyWriteChannel';
