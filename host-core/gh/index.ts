export { GhRunner, GH_ENV, MAX_CONCURRENT, MAX_OUTPUT_BYTES } from './runGh';
export { GhService, MAX_BODY_LENGTH, type GhServiceDeps } from './GhService';
export { VIEW_FIELDS, postReviewCommentArgs, prCommentArgs, prCommentsArgs, prFilesArgs, prListArgs, prViewArgs } from './ghArgs';
export { SlotLimiter } from './SlotLimiter';
export type { GhResult, ReviewCommentInput, ReviewSide } from './types';
