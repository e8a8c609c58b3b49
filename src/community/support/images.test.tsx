/*
 * Exercises picture shrinking, the attachment hook and the time labels without a real canvas. A
 * fake codec reads a picture's size from its file name and returns a string that spells out the
 * drawn size and quality, so assertions can read the scaling straight from the result. The hook
 * tests push the same codec through shrinkImage, by window paste and by direct add.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shrinkImage, type ImageCodec } from './images';
import { useAttachments } from './useAttachments';
import { formatSupportTime } from './time';

// Files named "<width>x<height>" decode to that size; "broken" cannot be decoded.
const codec: ImageCodec = {
  // '4000x1000' splits into width 4000 and height 1000. The name is also passed on as the source,
  // which encode ignores.
  async decode(file) {
    const name = (file as File).name;
    if (name === 'broken') throw new Error('decode');
    const [width, height] = name.split('x').map(Number);
    return { width: width!, height: height!, source: name };
  },
  encode: (_source, width, height, quality) => `data:image/jpeg;${width}x${height}@${quality}`,
};

/**
 * The content is a dummy byte: shrinkImage looks at the type, and the codec takes the size from
 * the name.
 */
const picture = (name: string, type = 'image/png') => new File(['x'], name, { type });

describe('shrinkImage', () => {
  // 4000x1000 scales by 1600 / 4000 = 0.4 to 1600x400. 1200x800 is under the limit and keeps its
  // size, and 3333x1111 shows rounding, as its height comes to 533.3.
  it.each([
    ['4000x1000', 'data:image/jpeg;1600x400@0.85'],
    ['1000x4000', 'data:image/jpeg;400x1600@0.85'],
    ['1200x800', 'data:image/jpeg;1200x800@0.85'],
    ['3333x1111', 'data:image/jpeg;1600x533@0.85'],
  ])('draws %s at %s', async (name, url) => {
    expect(await shrinkImage(picture(name), 1600, codec)).toBe(url);
  });

  // The first file is refused by its type before decoding. The second passes that check, and its
  // decode error is replaced by the text for the user.
  it.each([
    [picture('1x1', 'text/plain'), 'Можно прикрепить только картинку'],
    [picture('broken'), 'Не получилось открыть картинку'],
  ])('refuses %#', async (file, text) => {
    await expect(shrinkImage(file, 1600, codec)).rejects.toThrow(text);
  });
});

describe('useAttachments', () => {
  // A plain Event has no clipboardData, so the property is defined by hand before the event goes
  // to window, where the hook listens.
  const paste = (files: File[]) => {
    const event = new Event('paste') as ClipboardEvent;
    Object.defineProperty(event, 'clipboardData', { value: { files } });
    window.dispatchEvent(event);
  };
  // Widths run 100, 101, 102 and so on, so a result shows which pictures were kept and in what
  // order.
  const shots = (n: number) => Array.from({ length: n }, (_, i) => picture(`${100 + i}x10`));

  it('takes three of four pasted pictures', async () => {
    const { result } = renderHook(() => useAttachments(() => {}, { codec }));
    act(() => paste(shots(4)));
    await vi.waitFor(() => expect(result.current.pics).toHaveLength(3));
    expect(result.current.pics[2]).toBe('data:image/jpeg;102x10@0.85');
  });

  it('leaves a paste to the sheet above when told it is not for this form', async () => {
    let mine = false;
    const { result } = renderHook(() =>
      useAttachments(() => {}, { codec, takesPaste: () => mine }),
    );
    act(() => paste(shots(1)));
    // Lets pending promise callbacks run before checking that nothing was added.
    await act(() => Promise.resolve());
    expect(result.current.pics).toEqual([]);
    // The hook calls takesPaste at each paste, so flipping the variable works without a new
    // render.
    mine = true;
    act(() => paste(shots(1)));
    await vi.waitFor(() => expect(result.current.pics).toHaveLength(1));
  });

  it('adds one of three while two are held, skips other files, and drops and clears', async () => {
    const errors: string[] = [];
    const { result } = renderHook(() => useAttachments((text) => errors.push(text), { codec }));
    // The text file has no image type, so it is skipped without an error and two pictures are
    // held.
    await act(() => result.current.add([picture('1x1'), new File(['t'], 'a.txt'), picture('2x2')]));
    expect(result.current.pics).toHaveLength(2);
    // Only one place is left: 100x10 fills it and the other two are not added.
    await act(() => result.current.add(shots(3)));
    expect(result.current.pics).toEqual([
      'data:image/jpeg;1x1@0.85',
      'data:image/jpeg;2x2@0.85',
      'data:image/jpeg;100x10@0.85',
    ]);
    act(() => result.current.drop(0));
    expect(result.current.pics[0]).toBe('data:image/jpeg;2x2@0.85');
    // Two pictures are held after the drop, so the broken file still reaches decoding and reports
    // its error.
    await act(() => result.current.add([picture('broken')]));
    expect(errors).toEqual(['Не получилось открыть картинку']);
    act(() => result.current.clear());
    expect(result.current.pics).toEqual([]);
  });
});

describe('formatSupportTime', () => {
  afterEach(() => vi.useRealTimers());

  // The dates are built from local parts, so the expected hours and days hold in any time zone.
  it.each([
    [new Date(2026, 2, 14, 8, 5).getTime(), '08:05'],
    [new Date(2026, 2, 14, 23, 59).toISOString(), '23:59'],
    [new Date(2026, 2, 13, 10, 0).getTime(), '13 мар.'],
    [new Date(2025, 11, 1).toISOString(), '1 дек.'],
    ['not a time', ''],
  ])('%s → %s', (value, shown) => {
    // Today is pinned to 14 March 2026, which makes the first two rows show hours and the next two
    // a date.
    vi.useFakeTimers({ now: new Date(2026, 2, 14, 12, 0) });
    expect(formatSupportTime(value)).toBe(shown);
  });
});
