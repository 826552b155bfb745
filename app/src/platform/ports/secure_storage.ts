/** The key that holds the renewal password: where the device can, it is kept behind the owner's confirmation. */
export const RENEWAL_PASSWORD_KEY = "spwftv";
/** The key of the renewal credential the backend hands out at login: kept behind the same confirmation. */
export const REFRESH_TOKEN_KEY = "srtftv";
/** Every value that the owner's confirmation guards. */
export const BOUND_KEYS = [RENEWAL_PASSWORD_KEY, REFRESH_TOKEN_KEY] as const;

/** Text values kept encrypted at rest, addressed by key. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
