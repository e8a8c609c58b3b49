// Friends: the service calls, the activity reports and the screens; the sheet registers itself.
import { lazyPart, registerSheet } from '../../core/frame';
import './friends.css';

registerSheet(
  'friends',
  lazyPart(() => import('./FriendsSheet').then((m) => m.FriendsSheet)),
);

export * from './api';
export { activityReport, sendFriendActivity, startFriendActivity } from './activity';
// The screens (sheet, strip, rows) are reached by their own files and load with their views.
