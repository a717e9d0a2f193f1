// The user-auth record and the user object.

export type UserId = string | number;

/** The user object: `id` and `name`, the pinyin `py`, `admin`; gateway members are kept as they come. */
export interface UserObject {
  id: UserId;
  name?: string;
  py?: string;
  admin?: boolean;
  [member: string]: unknown;
}

/** One entry of the device's user list. */
export interface UserAuth {
  user: UserObject;
  /** Salted card digests, or plain card ids where no salt was configured. */
  cards?: string[];
  /** Fingerprint templates. */
  fingers?: string[];
  /** "$1$" salt "$" digest, or a PIN in plain text. */
  pin?: string;
  /** End of validity in seconds since the epoch; null or absent: no end. */
  expires?: number | null;
  /** Only while a change is written: the complete new face list. */
  faces?: string[];
  /** Only while a change is written: the digests of the stored faces to keep. */
  faceHashes?: string[];
  [member: string]: unknown;
}

/** The credential members, in this order. */
export const AuthKeys = ['cards', 'faces', 'fingers', 'pin'] as const;
export type AuthKey = (typeof AuthKeys)[number];
