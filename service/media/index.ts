export {
  createMediaFixtures,
  startMediaServer,
  mediaPath,
  MEDIA_PREFIX,
  type MediaFixtures,
  type MediaRequest,
  type MediaServer,
  type MediaVariant,
} from './fixtures';
export { toneWav, wavOffset, DEFAULT_RATE, WAV_HEADER_BYTES, type ToneOptions } from './wav';
