import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from './log';
import type { WindowBounds } from './platform/types';

export const DATA_FILE = 'velto-data.json';
export const WRITE_DELAY = 400;

type Data = Record<string, unknown>;
export interface KeptWin {
  window?: WindowBounds;
  gameWindow?: WindowBounds;
}

/** Writes through a `.tmp` file and a rename, so a reader (or a crash) never sees half a file. */
export function writeAtomic(path: string, content: string | Buffer, mode = 0o600): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

function isObject(value: unknown): value is Data {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function bounds(value: unknown): WindowBounds | undefined {
  if (!isObject(value)) return undefined;
  const { x, y, width, height, maximized } = value;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x, y, width, height, maximized: maximized === true } as WindowBounds;
}

/** The page's saved state plus the windows' bounds, written 400 ms after the last save. */
export class DataStore {
  private pending: Data | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  keptWin: KeptWin | null = null;
  readonly file: string;

  constructor(
    dir: string,
    private log: Log,
  ) {
    this.file = join(dir, DATA_FILE);
  }

  readData(): Data {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  writeData(data: Data): void {
    this.pending = data;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flushData(), WRITE_DELAY);
  }

  flushData(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const data = this.pending;
    if (!data) return;
    this.pending = null;
    try {
      writeAtomic(this.file, JSON.stringify(data));
    } catch (error) {
      this.log('save failed', error);
    }
  }

  /** The pending object, else the file: the base for a bounds update. */
  current(): Data {
    return this.pending ?? this.readData();
  }

  setKept(base: Data): void {
    this.keptWin = { window: bounds(base.window), gameWindow: bounds(base.gameWindow) };
  }

  /** `store:load`: the page never sees the host's own keys. */
  load(): Data {
    const { window: _w, gameWindow: _g, ...rest } = this.readData();
    return rest;
  }

  /** `store:save`: the page's object with the kept bounds, read from the file at most once. */
  save(state: unknown): void {
    if (!isObject(state)) return;
    const base: Data = this.pending ?? (this.keptWin as Data | null) ?? this.readData();
    this.setKept(base);
    const kept: Data = {};
    if (this.keptWin?.window) kept.window = this.keptWin.window;
    if (this.keptWin?.gameWindow) kept.gameWindow = this.keptWin.gameWindow;
    this.writeData({ ...state, ...kept });
  }

  /** Bounds of one window kind, saved with the rest at once or with the next write. */
  saveBounds(key: keyof KeptWin, value: WindowBounds): void {
    const base = { ...this.current(), [key]: value };
    this.setKept(base);
    this.writeData(base);
  }

  boundsOf(key: keyof KeptWin): WindowBounds | undefined {
    return bounds((this.pending ?? this.readData())[key]);
  }
}
