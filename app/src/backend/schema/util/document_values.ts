/**
 * The value types a stored document can hold besides plain JSON: a point in time and a
 * geographic point. The document store produces and consumes them; screens only ever
 * see `Date` and `LatLng`, after `fromStoredFields`.
 */
export class Timestamp {
  constructor(readonly millis: number) {}

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** A colour as the app holds it (ARGB); only its CSS text form is ever stored. */
export class Color {
  constructor(readonly argb: number) {}

  toCss(): string {
    const a = (this.argb >>> 24) & 0xff;
    const r = (this.argb >>> 16) & 0xff;
    const g = (this.argb >>> 8) & 0xff;
    const b = this.argb & 0xff;
    if (a === 0xff) {
      return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    }
    return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
  }
}
