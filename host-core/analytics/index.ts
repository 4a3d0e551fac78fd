export {
  AnalyticsIdentitySource,
  computeAnalyticsIdentity,
  readOrMintDeviceId,
  resolveAnalyticsEnabled,
  type AnalyticsIdentity,
} from './analyticsIdentity';
export { AnalyticsSender, MAX_EVENT_BYTES, type AnalyticsTransport } from './AnalyticsSender';
