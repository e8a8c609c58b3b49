// The room client listens here from its first load, before the engine may have arrived.
export type UserAction = { playing: boolean } | { seek: number };
export const userActions = new Set<(event: UserAction) => void>();
