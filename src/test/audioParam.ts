// A gain parameter that records its automation and answers its value at a time, as the audio
// clock would, since jsdom has no audio graph.

type Event =
  { kind: 'set'; value: number; at: number } | { kind: 'ramp'; value: number; at: number };

export interface FakeAudioParam {
  param: AudioParam;
  calls: { name: string; args: number[] }[];
  valueAt(time: number): number;
}

/**
 * `events` holds the live schedule and `calls` the full history, so cancelling removes from the
 * first and adds to the second. Automation never changes `param.value`; ask `valueAt` for the
 * value at a time.
 */
export function fakeAudioParam(initial: number): FakeAudioParam {
  const events: Event[] = [];
  const calls: { name: string; args: number[] }[] = [];
  const param = {
    value: initial,
    setValueAtTime(value: number, at: number) {
      calls.push({ name: 'setValueAtTime', args: [value, at] });
      events.push({ kind: 'set', value, at });
      return param;
    },
    linearRampToValueAtTime(value: number, at: number) {
      calls.push({ name: 'linearRampToValueAtTime', args: [value, at] });
      events.push({ kind: 'ramp', value, at });
      return param;
    },
    cancelScheduledValues(from: number) {
      calls.push({ name: 'cancelScheduledValues', args: [from] });
      // Runs backwards because `splice` shifts the entries after it. An event exactly at `from` is
      // removed too.
      for (let i = events.length - 1; i >= 0; i--) if (events[i]!.at >= from) events.splice(i, 1);
      return param;
    },
  };
  const valueAt = (time: number) => {
    // The sort is stable, so of two events at the same time the one scheduled later wins.
    const sorted = [...events].sort((a, b) => a.at - b.at);
    let value = initial;
    let from = { at: -Infinity, value: initial };
    for (const event of sorted) {
      if (event.at > time) {
        if (event.kind === 'ramp') {
          // A ramp from 0 at 1 s to 1 at 3 s gives 0 + (1 * 1) / 2 = 0.5 at 2 s. With no earlier
          // event the span is infinite, and the initial value holds until the ramp's end.
          const span = event.at - from.at;
          return span > 0 && Number.isFinite(span)
            ? from.value + ((event.value - from.value) * (time - from.at)) / span
            : value;
        }
        return value;
      }
      value = event.value;
      from = { at: event.at, value };
    }
    return value;
  };
  return { param: param as unknown as AudioParam, calls, valueAt };
}
