/**
 * Why the geofence engine could not start. A failed start rejects with the member itself; its value is
 * its text form, so logging the rejection names it.
 */
export const ErrorCodes = {
  ALREADY_STARTED: "ErrorCodes.ALREADY_STARTED",
  LOCATION_SERVICES_DISABLED: "ErrorCodes.LOCATION_SERVICES_DISABLED",
  LOCATION_PERMISSION_PERMANENTLY_DENIED: "ErrorCodes.LOCATION_PERMISSION_PERMANENTLY_DENIED",
  LOCATION_PERMISSION_DENIED: "ErrorCodes.LOCATION_PERMISSION_DENIED",
} as const;

export type ErrorCodes = (typeof ErrorCodes)[keyof typeof ErrorCodes];
