export { track, bump, snapshotCounters, registerTrackSink } from './usage';
export type { TrackSink } from './usage';
