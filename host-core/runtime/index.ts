export {
  NodeRuntime,
  KELNO_NODE_VERSION,
  KELNO_NODE_MIN_MAJOR,
  PINNED_NODE_SHA256,
  runtimeNames,
  checksumFor,
  majorVersion,
  distributionTriple,
} from './nodeRuntime';
export type { NodeRuntimePorts, NodeRuntimeResult } from './nodeRuntime';
