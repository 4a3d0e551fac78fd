export {
  UMAMI_HOSTNAME,
  UMAMI_TAG,
  UMAMI_WEBSITE_ID,
  SESSION_URL,
  agentKindOf,
  basePayload,
  detectOs,
  eventBody,
  isDoNotTrack,
  pageViewBody,
  sessionDurationSec,
  type NavigatorFacts,
  type OsName,
  type PageFacts,
} from './domain/analyticsPayload';
export { consumeFirstRun, endSession, initAnalytics, setDistinctId } from './infrastructure/analytics';
