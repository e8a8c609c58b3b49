// The account sheet and its pieces, registered into the frame when the interface loads.
import { loadGoogleIdentityEarly } from '../../core/auth/google';
import { registerFrameParts, registerRootHooks, registerSheet } from '../../core/frame';
import { AccountSheet, AuthPage } from './AccountSheet';
import { gisAllowed } from './texts';
import { AvatarButton } from './UserAvatar';
import './account.css';

registerSheet(
  'account',
  ({ onClose }) => <AccountSheet onClose={onClose ?? (() => {})} />,
  ({ onClose }) => <AuthPage onClose={onClose ?? (() => {})} />,
);
registerFrameParts({ AvatarButton });
registerRootHooks({ googleSignInAllowed: gisAllowed, loadGoogleIdentityEarly });

export { AccountSheet, AccountHeader, AuthPage } from './AccountSheet';
export { DeviceList } from './DeviceList';
export { UserAvatar, AvatarButton } from './UserAvatar';
export { AUTH_ERROR_TEXT, lastSeenText, authFailureText, gisAllowed } from './texts';
