export {
  DEFAULT_PROBE_PORT,
  PROBE_HOST,
  PROBE_TOKEN_FILE,
  ProbeServer,
  contentBounds,
  createProbe,
  probePort,
  type ProbeServerOptions,
} from './ProbeServer';
