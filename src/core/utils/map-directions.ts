/** The public web map service whose directions page the printed links open. */
export const MAP_DIRECTIONS_BASE_URL = 'https://www.google.com';

/**
 * A coordinate as the links write it: the shortest decimal text that reads back as the same number, a
 * whole number keeping ".0" (46 is written 46.0).
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The directions link to a point. */
export function mapDirectionsUrl(latitude: number, longitude: number): string {
  return (
    `${MAP_DIRECTIONS_BASE_URL}/maps/dir/?api=1&destination=` +
    `${coordinateText(latitude)},${coordinateText(longitude)}`
  );
}
