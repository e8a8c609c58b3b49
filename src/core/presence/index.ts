// Page-wide services beside the interface: presence, touch feedback, avatars, the version check.
export { sendPresence, startPresence, presenceReport, presenceDevice } from './presence';
export { haptic, switchTick, bindTapHaptics, startCue } from './haptics';
export { bindAvatarFallback, AVATAR_PLACEHOLDER } from './avatar';
export { checkNewVersion, startVersionCheck, runningBuild, NEW_VERSION_TEXT } from './version';
