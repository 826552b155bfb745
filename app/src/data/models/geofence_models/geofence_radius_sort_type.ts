/** Order in which a geofence's rings are evaluated; only largest-first is used. */
export const GeofenceRadiusSortType = {
  DESC: "GeofenceRadiusSortType.DESC",
} as const;

export type GeofenceRadiusSortType = (typeof GeofenceRadiusSortType)[keyof typeof GeofenceRadiusSortType];
