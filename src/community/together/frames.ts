// The room's event stream arrives in chunks that cut anywhere, even inside a letter.

/** Decodes bytes as they come and hands back every complete frame (text up to a blank line). */
export function createFrameReader(): { push(chunk: Uint8Array): string[]; rest(): string } {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  return {
    push(chunk) {
      buffer += decoder.decode(chunk, { stream: true });
      const frames: string[] = [];
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        frames.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
      }
      return frames;
    },
    rest: () => buffer,
  };
}

/** The JSON of a `data: ` frame, null for other frames; throws on a data frame that is no JSON. */
export function frameData(frame: string): unknown {
  if (!frame.startsWith('data: ')) return null;
  return JSON.parse(frame.slice(6)) as unknown;
}
