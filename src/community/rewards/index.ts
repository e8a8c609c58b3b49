export { loadRewards, type RewardsRecord } from './api';
export { formatCount, REWARD_CATEGORIES, REWARD_TIERS } from './constants';
export { RewardMedal, REWARD_GLYPHS, SECRET_REWARD_ART } from './RewardMedal';
export { RewardCard } from './RewardCard';
export { RewardsPanel } from './RewardsPanel';
