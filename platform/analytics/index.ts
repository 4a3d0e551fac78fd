export { track, bump, snapshotCounters, setTrackSink } from './usage';
export type { TrackSink } from './usage';
