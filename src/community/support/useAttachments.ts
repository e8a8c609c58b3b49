import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../core/notices';
import { shrinkImage, type ImageCodec } from './images';
import { MAX_ATTACHMENTS } from './types';

export interface Attachments {
  pics: string[];
  add: (files: Iterable<File> | ArrayLike<File>) => Promise<void>;
  clear: () => void;
  drop: (index: number) => void;
}

export interface AttachmentOptions {
  codec?: ImageCodec;
  /** Whether a paste in the window is for this form now (a sheet above a page takes them). */
  takesPaste?: () => boolean;
}

/** Pictures to send, at most three, added by picker or by a paste anywhere in the window. */
export function useAttachments(
  onError: (text: string) => void,
  { codec, takesPaste }: AttachmentOptions = {},
): Attachments {
  const [pics, setPics] = useState<string[]>([]);
  // Batches shrink one picture at a time; the count decides before the state has rendered.
  const held = useRef<string[]>([]);
  const report = useRef(onError);
  const pasteHere = useRef(takesPaste);
  useEffect(() => {
    report.current = onError;
    pasteHere.current = takesPaste;
  }, [onError, takesPaste]);

  const put = (next: string[]) => {
    held.current = next;
    setPics(next);
  };

  const add = useCallback(
    async (files: Iterable<File> | ArrayLike<File>) => {
      const images = Array.from(files)
        .filter((file) => file.type.startsWith('image/'))
        .slice(0, MAX_ATTACHMENTS);
      for (const file of images) {
        if (held.current.length >= MAX_ATTACHMENTS) break;
        try {
          const url = await shrinkImage(file, 1600, codec);
          if (held.current.length < MAX_ATTACHMENTS) put([...held.current, url]);
        } catch (error) {
          report.current(errorMessage(error));
        }
      }
    },
    [codec],
  );

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const files = event.clipboardData?.files;
      if (!files || files.length === 0) return;
      if (pasteHere.current && !pasteHere.current()) return;
      void add(files);
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [add]);

  const clear = useCallback(() => put([]), []);
  const drop = useCallback((index: number) => {
    put(held.current.filter((_, i) => i !== index));
  }, []);

  return { pics, add, clear, drop };
}
