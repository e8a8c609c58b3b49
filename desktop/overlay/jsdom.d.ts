// The part of jsdom the card's test uses; the package ships no types of its own.
declare module 'jsdom' {
  export class JSDOM {
    constructor(
      html: string,
      options?: {
        url?: string;
        runScripts?: 'dangerously' | 'outside-only';
        beforeParse?(window: Window & typeof globalThis): void;
      },
    );
    window: Window & typeof globalThis;
  }
}
