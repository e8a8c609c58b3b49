// Public chart pages carry their list inside streamed data pushes; the page and the own
// chart endpoint read them the same way.

const PUSH = /self\.__next_f\.push\(\[1,\s*("(?:[^"\\]|\\.)*")\s*\]\)/g;

/** The list under the page's first `"items":[`, read as JSON (never run), or an empty list. */
export function parseChartPageItems(page: string): unknown[] {
  let text = page;
  if (text.includes('self.__next_f.push')) {
    const pieces: string[] = [];
    for (const push of text.matchAll(PUSH)) {
      try {
        const piece: unknown = JSON.parse(push[1]!);
        if (typeof piece === 'string') pieces.push(piece);
      } catch {}
    }
    if (pieces.length > 0) text = pieces.join('');
  }
  const marker = text.indexOf('"items":[');
  if (marker < 0) return [];
  const start = marker + '"items":'.length;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 91 /* [ */) depth++;
    else if (c === 93 /* ] */ && --depth === 0) {
      try {
        const list: unknown = JSON.parse(text.slice(start, i + 1));
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    }
  }
  return [];
}
