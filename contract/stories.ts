// The story endpoints: what the client sends to publish a story, and the one list of story routes
// that the shared REST table takes in.
import type { SuccessAnswer, FormBody } from './api';
import type { Story, StoryGroup, StoryPrivacy } from './records';

/** The publishing form: a text story, or a picture or video file (its kind told by its bytes). */
export interface CreateStoryFields {
  storyType?: 'TEXT';
  content?: string;
  bgColor?: string;
  privacy?: StoryPrivacy;
  /** A JSON array of user ids, read when `privacy` is "SELECTED_CONTACTS". */
  allowedUserIds?: string;
  file?: Blob;
}

/** One viewer of an own story. */
export interface StoryViewer {
  userId: string;
  displayName: string;
  avatar: string | null;
  viewedAt: string;
}

export interface StoryRoutes {
  'GET /stories/contacts': { answer: StoryGroup[] };
  'GET /stories/mine': { answer: Story[] };
  'POST /stories': { body: FormBody<CreateStoryFields>; answer: Story };
  'POST /stories/:id/view': { answer: SuccessAnswer };
  'DELETE /stories/:id': { answer: SuccessAnswer };
  /** The picture or video of a story; `ticket` is the personal part of the story's `fileUrl`. */
  'GET /stories/:id/media': { query: { ticket?: string }; answer: Blob };
}

export const STORY_ROUTE_KEYS = {
  'GET /stories/contacts': 'served',
  'GET /stories/mine': 'served',
  'POST /stories': 'served',
  'POST /stories/:id/view': 'served',
  'DELETE /stories/:id': 'served',
  'GET /stories/:id/media': 'served',
} as const;
