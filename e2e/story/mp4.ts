// Reads the tracks of a recorded, fragmented MP4: the browser's own player only guesses the
// length of such a file, so the test counts the samples' durations itself.

export interface Mp4Track {
  id: number;
  /** 'vide' or 'soun'. */
  kind: string;
  /**
   * Units per second for this track's durations: 1024 units at 48000 are about 0.021 s.
   */
  timescale: number;
  /** Seconds from the start of the first fragment to the end of the last sample. */
  seconds: number;
  samples: number;
}

interface Box {
  type: string;
  start: number;
  end: number;
  body: number;
}

function* boxes(data: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  // A box header takes at least eight bytes, four of size and four of type; a shorter rest is
  // ignored.
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    let body = at + 8;
    // A size of 1 means that the real size follows the type as 64 bits, so the body starts at 16
    // instead of 8. A size of 0 means that the box reaches to the end of the range.
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    // A size smaller than the header is not valid, and a zero step here would loop forever.
    if (size < 8) return;
    yield { type: data.toString('latin1', at + 4, at + 8), start: at, end: at + size, body };
    at += size;
  }
}

const child = (data: Buffer, box: Box, type: string) =>
  [...boxes(data, box.body, box.end)].find((b) => b.type === type);

export function mp4Tracks(data: Buffer): Mp4Track[] {
  const tracks = new Map<number, Mp4Track & { end: number }>();
  const top = [...boxes(data, 0, data.length)];
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) return [];
  for (const trak of boxes(data, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const tkhd = child(data, trak, 'tkhd')!;
    // Both times before the id are 8 bytes wide in version 1 and 4 in version 0: 4 + 8 + 8 = 20 or
    // 4 + 4 + 4 = 12. The timescale in mdhd sits at the same offsets.
    const id = data.readUInt32BE(tkhd.body + (data[tkhd.body] === 1 ? 20 : 12));
    const mdia = child(data, trak, 'mdia')!;
    const mdhd = child(data, mdia, 'mdhd')!;
    const timescale = data.readUInt32BE(mdhd.body + (data[mdhd.body] === 1 ? 20 : 12));
    const hdlr = child(data, mdia, 'hdlr')!;
    const kind = data.toString('latin1', hdlr.body + 8, hdlr.body + 12);
    tracks.set(id, { id, kind, timescale, seconds: 0, samples: 0, end: 0 });
  }
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of boxes(data, moof.body, moof.end)) {
      if (traf.type !== 'traf') continue;
      const tfhd = child(data, traf, 'tfhd')!;
      const flags = data.readUIntBE(tfhd.body + 1, 3);
      const track = tracks.get(data.readUInt32BE(tfhd.body + 4));
      if (!track) continue;
      // Optional fields shift the default duration: 8 bytes for flag 1 and 4 for flag 2. With
      // flags 0x0a it is read at body + 12.
      let at = tfhd.body + 8 + (flags & 1 ? 8 : 0) + (flags & 2 ? 4 : 0);
      const defaultDuration = flags & 8 ? data.readUInt32BE(at) : 0;
      const tfdt = child(data, traf, 'tfdt');
      let time = 0;
      if (tfdt)
        time =
          data[tfdt.body] === 1
            ? Number(data.readBigUInt64BE(tfdt.body + 4))
            : data.readUInt32BE(tfdt.body + 4);
      for (const trun of boxes(data, traf.body, traf.end)) {
        if (trun.type !== 'trun') continue;
        const runFlags = data.readUIntBE(trun.body + 1, 3);
        const count = data.readUInt32BE(trun.body + 4);
        // The data offset and the first sample's flags, 4 bytes each, come before the samples when
        // their flags are set.
        at = trun.body + 8 + (runFlags & 1 ? 4 : 0) + (runFlags & 4 ? 4 : 0);
        for (let i = 0; i < count; i++) {
          let duration = defaultDuration;
          if (runFlags & 0x100) {
            duration = data.readUInt32BE(at);
            at += 4;
          }
          // Size, flags and composition offset are stepped over. With run flags 0x301 each sample
          // takes 8 bytes, 4 of duration and 4 of size.
          at +=
            (runFlags & 0x200 ? 4 : 0) + (runFlags & 0x400 ? 4 : 0) + (runFlags & 0x800 ? 4 : 0);
          time += duration;
        }
        track.samples += count;
      }
      // A fragment that starts at 96000 with ten samples of 1024 ends at 106240, which is about
      // 2.21 s at a timescale of 48000. The largest end wins, whatever the order of the fragments.
      track.end = Math.max(track.end, time);
    }
  }
  return [...tracks.values()].map(({ end, ...track }) => ({
    ...track,
    seconds: end / track.timescale,
  }));
}
