// Story endpoints: the contacts' stories, the own ones, publishing, views and deletion.
import type { Story, StoryGroup } from '@contract/records';
import { rest } from './rest';

export const storyApi = {
  getContactStories(): Promise<StoryGroup[]> {
    return rest.get('/stories/contacts');
  },
  getMyStories(): Promise<Story[]> {
    return rest.get('/stories/mine');
  },
  async createStory(form: FormData): Promise<void> {
    // The path has no ":" part, so the form itself is the first argument and reaches the client as
    // it is. The answer is dropped: a caller learns only that the call succeeded or threw.
    await rest.post('/stories', form);
  },
  async viewStory(storyId: string): Promise<void> {
    await rest.post('/stories/:id/view', { id: storyId });
  },
  async deleteStory(storyId: string): Promise<void> {
    await rest.delete('/stories/:id', { id: storyId });
  },
};
