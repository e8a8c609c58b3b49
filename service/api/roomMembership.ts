// Who is in which listen-together room, as other services need to know it.
export type RoomMembership = (code: string, userId: string) => boolean;
