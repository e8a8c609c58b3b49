export {
  ARTIST_COLUMNS,
  UPLOAD_STATUS_LABELS,
  acceptArtistTerms,
  deleteMyTrack,
  followArtist,
  getArtistProfile,
  getArtistSelf,
  isFollowing,
  listMyTracks,
  updateArtistBio,
  type ArtistRecord,
  type OwnUpload,
} from './api';
export { UPLOAD_TEXT_FIELDS, uploadTrack, type TrackSubmission } from './upload';
export {
  ArtistBio,
  ArtistProfile,
  ArtistView,
  MyArtistPage,
  OwnTrackList,
  ProfileAvatar,
  ProfileTrackRow,
  PublicTrackList,
} from './ArtistProfile';
export { TrackUploadForm } from './TrackUploadForm';
