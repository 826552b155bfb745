/** The key that holds the renewal password: where the device can, it is kept behind the owner's confirmation. */
export const RENEWAL_PASSWORD_KEY = "spwftv";

/** Text values kept encrypted at rest, addressed by key. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
