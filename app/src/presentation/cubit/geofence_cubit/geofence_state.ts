export abstract class GeofenceState {}

/** Waiting: the initial state, and from the start of a store reload until the next status record. */
export class GeofenceInitial extends GeofenceState {}

/** The user has no stores. */
export class GeofenceEmpty extends GeofenceState {}

export class GeofenceInside extends GeofenceState {
  readonly name: string;
  /** The phone's position at the status change that reported it. */
  readonly lat: number;
  readonly lng: number;
  constructor(name: string, lat: number, lng: number) {
    super();
    this.name = name;
    this.lat = lat;
    this.lng = lng;
  }
}

export class GeofenceOutside extends GeofenceState {}
