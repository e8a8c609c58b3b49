import { lazyPart, registerSheet } from '../../core/frame';

registerSheet(
  'story',
  lazyPart(() => import('./StorySheet').then((m) => m.StorySheet)),
);

// The sheet's own pieces (painting, layout, recording) load with it, from their files.
export { openStory, type StoryRequest } from './openStory';
