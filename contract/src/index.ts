export { type BrandColors, brand } from "./brand.js";
export { kindsAfter, mayFollow, type OrderRefusal, orderRefusal } from "./day_order.js";
export { distanceM } from "./distance.js";
export {
  type ErrorBody,
  type ErrorCode,
  type ErrorData,
  errorStatus,
  isErrorCode,
  readErrorBody,
} from "./error_codes.js";
export { type EventKind, eventFlags, eventKind, eventKinds } from "./event_kind.js";
export type * from "./record.js";
export {
  correctionActions,
  correctionReasons,
  exceptionTypes,
  punchFlags,
} from "./record.js";
export { type CheckInKey, checkInKeys, idempotencyHeader, utcOffsetKey } from "./wire_keys.js";
