export {
  addComment,
  createPost,
  deleteComment,
  deletePost,
  likePost,
  listComments,
  listPosts,
  reportContent,
  sendReport,
  type CommentRecord,
  type PostRecord,
} from './api';
export { formatPostTime } from './time';
export { ArtistPosts, CommentThread, FollowedPostsSection, PostCard, PostComposer } from './Posts';
