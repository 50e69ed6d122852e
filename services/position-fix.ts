// What a device position source hands back, on the phone and in the browser alike.

/** One reading of the location service. `accuracy` is in metres; `timestamp` in ms since the epoch. */
export interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
  timestamp: number;
}

/** Raised by a source that learns only while reading that the user refused the permission. */
export class PositionDenied extends Error {
  constructor() {
    super('location permission denied');
    this.name = 'PositionDenied';
    Object.setPrototypeOf(this, PositionDenied.prototype);
  }
}
