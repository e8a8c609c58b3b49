import type { ComponentType } from 'react';
import type { ViewName } from '../store';
import type { TrackRecord } from '../types';

// Screens, sheets and frame pieces live in the layers above the core. Each registers itself
// here when its module loads (the interface module imports them), so the frame never imports
// them. Registration happens before the root first renders and is not undone.

export interface ViewProps {
  params: Record<string, unknown>;
}

export interface SheetProps {
  /** The host's close operation; left out for the sheets that close themselves. */
  onClose?: () => void;
}

/** Pieces of the root and the title bar that other parts of the interface provide. */
export interface FrameParts {
  AmbientBackground: ComponentType;
  SnowLayer: ComponentType;
  UpdateBanner: ComponentType;
  OfflineBanner: ComponentType;
  PlayerCapsule: ComponentType;
  /** Rendered while `stage` is true, inside an exit-aware presence. */
  Stage: ComponentType;
  YouTubeHost: ComponentType;
  TrackMenu: ComponentType;
  InstallHint: ComponentType;
  GameSwitchOverlay: ComponentType;
  /** The personal-stream panel, kept alive by the home host. */
  StreamPanel: ComponentType<{ shown: boolean }>;
  AvatarButton: ComponentType;
  /** The start intro; calls `onDone` once it has played. */
  Intro: ComponentType<{ onDone: () => void }>;
}

/** Start-up work of the root that other parts of the interface provide. */
export interface RootHooks {
  useHotkeys: () => void;
  useUpdateInfo: () => void;
  useStartLinks: () => void;
  /** Brings `supportNew` up to date for the signed-in user. */
  refreshSupportBadge: () => void;
  syncYtRelay: () => void;
  initMedia: () => void;
  resumeAfterRelaunch: () => void;
  sendThumbIcons: () => void;
  /** Plays audio files the desktop host was asked to open. */
  playFiles: (files: readonly { url: string; name: string }[]) => void;
  /** The short vibration when the intro ends. */
  startCue: () => void;
  /** Whether Google sign-in may be offered on this page. */
  googleSignInAllowed: () => boolean;
  loadGoogleIdentityEarly: () => void;
  /** Adds a track to the listen-together room's queue; true when the room took it. */
  addToRoomQueue: (track: TrackRecord) => Promise<boolean>;
}

const views = new Map<string, ComponentType<ViewProps>>();
const sheets = new Map<string, ComponentType<SheetProps>>();
const signedOutSheets = new Map<string, ComponentType<SheetProps>>();
const parts: Partial<FrameParts> = {};
const hooks: Partial<RootHooks> = {};

/** Shows `screen` for the view `name`; a lazily loaded screen keeps its chunk off the first view. */
export function registerView(name: ViewName, screen: ComponentType<ViewProps>): void {
  views.set(name, screen);
}

export const viewScreen = (name: string): ComponentType<ViewProps> | undefined => views.get(name);

/**
 * Shows `content` for the sheet key; `signedOut` (only `account` has one) replaces the whole
 * sheet frame while no user is signed in.
 */
export function registerSheet(
  key: string,
  content: ComponentType<SheetProps>,
  signedOut?: ComponentType<SheetProps>,
): void {
  sheets.set(key, content);
  if (signedOut) signedOutSheets.set(key, signedOut);
}

export const sheetContent = (key: string) => sheets.get(key);
export const signedOutSheet = (key: string) => signedOutSheets.get(key);

export function registerFrameParts(given: Partial<FrameParts>): void {
  Object.assign(parts, given);
}

export const frameParts: Readonly<Partial<FrameParts>> = parts;

export function registerRootHooks(given: Partial<RootHooks>): void {
  Object.assign(hooks, given);
}

export const rootHooks: Readonly<Partial<RootHooks>> = hooks;

/** Forgets every registration (tests). */
export function resetRegistry(): void {
  views.clear();
  sheets.clear();
  signedOutSheets.clear();
  for (const key of Object.keys(parts)) delete parts[key as keyof FrameParts];
  for (const key of Object.keys(hooks)) delete hooks[key as keyof RootHooks];
}
