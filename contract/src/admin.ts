import type { StoreRef, WorkerRef } from "./record.js";

/** GET /api/admin/users: a user as the administrator manages them. */
export interface AdminUser extends WorkerRef {
  readonly email: string;
  readonly admin: boolean;
  readonly managedStoreIds: readonly number[];
  readonly storeIds: readonly number[];
}

/** GET /api/admin/stores: a store with the area its phones must stand in. */
export interface AdminStore extends StoreRef {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

/** POST /api/admin/users */
export interface NewPerson {
  readonly username: string;
  readonly name: string;
  readonly lastName: string;
  readonly identification: string;
  readonly email: string;
}

/** POST /api/admin/stores; PATCH takes any of them. */
export interface StoreFields {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly timeZone: string;
}
