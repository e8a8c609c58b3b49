/*
 * Defines the mutable record shared by the host's parts and builds its starting value. `hostState`
 * copies what the start arguments and environment decide and gives the rest neutral defaults, to
 * be filled in as the host runs; `engine` and `win` are null until then, so readers must check
 * them.
 */
import type { DesktopConfig, StartArgs } from './config';
import type { OpenedFile } from './local-files';
import type { Engine, HostWindow } from './platform/types';

/** One value each for the whole process. */
export interface HostState {
  config: DesktopConfig;
  localUi: boolean;
  GAME: boolean;
  WIN_KEY: 'window' | 'gameWindow';
  HIDDEN: boolean;
  RELAUNCHED: boolean;
  args: StartArgs;
  engine: Engine | null;
  win: HostWindow | null;
  origin: string;
  isPlaying: boolean;
  quitting: boolean;
  forceShow: boolean;
  /**
   * A single slot, so a later link replaces one still waiting, while `pendingFiles` can hold
   * several files.
   */
  pendingLink: string | null;
  pendingFiles: OpenedFile[];
  lastUiUrl: string;
  nowTitle: string;
  /** The title last given to the window. */
  windowTitle: string;
  trayOnClose: boolean;
  /** The network route of this run: 0 direct, else the entrance port. */
  fallbackPort: number;
  routeRestartPending: boolean;
}

export function hostState(
  config: DesktopConfig,
  args: StartArgs,
  env: NodeJS.ProcessEnv,
): HostState {
  return {
    config,
    localUi: env.VELTO_LOCAL_UI === '1',
    GAME: false,
    WIN_KEY: 'window',
    HIDDEN: args.hidden,
    RELAUNCHED: args.relaunched,
    args,
    engine: null,
    win: null,
    origin: '',
    isPlaying: false,
    quitting: false,
    forceShow: false,
    pendingLink: args.link,
    pendingFiles: [],
    lastUiUrl: '',
    nowTitle: '',
    windowTitle: '',
    trayOnClose: true,
    fallbackPort: 0,
    routeRestartPending: false,
  };
}
