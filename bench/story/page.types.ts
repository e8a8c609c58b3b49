// What the story benchmark's page puts on its window.
export interface StoryBench {
  paintTimes(frames: number, still: boolean): Promise<number[]>;
  floorTimes(frames: number): Promise<number[]>;
  record(): Promise<{ painted: number; seconds: number; file: string }>;
  recordFloor(ms: number): Promise<string>;
}

declare global {
  interface Window {
    __storyBench?: StoryBench;
  }
}
