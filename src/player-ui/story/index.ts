import { registerSheet } from '../../core/frame';
import { StorySheet } from './StorySheet';

registerSheet('story', StorySheet);

export { openStory, type StoryRequest } from './openStory';
export { StorySheet } from './StorySheet';
export { loadImage, paintStoryFrame, renderStoryImage } from './paint';
export { wrapWords, layoutStoryText, type StoryLayout } from './layout';
export { storyVideoType, recordStoryVideo } from './record';
export { loadStoryAudio, releaseStoryAudio, type StoryAudio } from './audio';
export { roundRectPath } from './roundRect';
