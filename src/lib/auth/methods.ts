// The authentication methods: one list of names, and the subsets the parts use. "Users.onAuthorized" is
// announced only through `announceAuthorized` (src/lib/users/announce.ts).

/** "card", "camera", "finger", "pin", and the camera's own variants "face" and "barcode". */
export const AUTH_METHODS = ['card', 'camera', 'finger', 'pin', 'face', 'barcode'] as const;
export type AuthMethod = (typeof AUTH_METHODS)[number];

/** The methods a user is recognised by: what "Users.onAuthorized" announces and a user's record holds. */
export type AuthorizedMethod = Extract<AuthMethod, 'card' | 'finger' | 'pin' | 'face'>;

/** The methods the authentication component offers, one view each (the camera reads faces and codes). */
export type OfferedMethod = Extract<AuthMethod, 'card' | 'camera' | 'finger' | 'pin'>;
