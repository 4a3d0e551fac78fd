export type { GhResult, ReviewCommentInput, ReviewSide } from '../../common/pullRequests';
