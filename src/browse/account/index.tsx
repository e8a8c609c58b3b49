// The account sheet and its pieces, registered into the frame when the interface loads.
import { loadGoogleIdentityEarly } from '../../core/auth/googleScript';
import { lazyPart, registerFrameParts, registerRootHooks, registerSheet } from '../../core/frame';
import type { SheetProps } from '../../core/frame';
import { gisAllowed } from './gis';
import { AvatarButton } from './UserAvatar';
import './account.css';

const noClose = () => {};

// The title bar's avatar is on the first view; the sheet and the sign-in page load on opening.
registerSheet(
  'account',
  lazyPart(() =>
    import('./AccountSheet').then(
      ({ AccountSheet }) =>
        function Account({ onClose }: SheetProps) {
          return <AccountSheet onClose={onClose ?? noClose} />;
        },
    ),
  ),
  lazyPart(() =>
    import('./AccountSheet').then(
      ({ AuthPage }) =>
        function SignIn({ onClose }: SheetProps) {
          return <AuthPage onClose={onClose ?? noClose} />;
        },
    ),
  ),
);
registerFrameParts({ AvatarButton });
registerRootHooks({ googleSignInAllowed: gisAllowed, loadGoogleIdentityEarly });

// The sheet, the sign-in page and the device list load with the screens that show them.
export { UserAvatar, AvatarButton } from './UserAvatar';
export { gisAllowed } from './gis';
