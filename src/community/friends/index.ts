// Friends: the service calls, the activity reports and the screens; the sheet registers itself.
import { registerSheet } from '../../core/frame';
import { FriendsSheet } from './FriendsSheet';
import './friends.css';

registerSheet('friends', FriendsSheet);

export * from './api';
export { activityReport, sendFriendActivity, startFriendActivity } from './activity';
export { useFriends } from './useFriends';
export { FriendAvatar } from './FriendAvatar';
export { FriendRow, joinFriendRoom } from './FriendRow';
export { FriendsStrip } from './FriendsStrip';
export { FriendsSheet } from './FriendsSheet';
