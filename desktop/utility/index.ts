export {
  KelnoUtilityProcess,
  utilityWorkerPath,
  type ForkWorker,
  type KelnoUtilityOptions,
  type UtilityWorker,
} from './KelnoUtilityProcess';
export { isUtilityProcess, onUtilityPort } from './workerSide';
export { onPortMessage, type UtilityPort } from './utilityPort';
