/** A file name without the characters file systems refuse: each run of them becomes a space. */
export function storyFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]+/g, ' ');
}
