// What a pushed message may name: only a screen of the client's catalogue, written as
// "<screen>/<screen>.html" under the gather folder. Nothing else ever leaves the server as a
// location (no address, no path out of the folder).

import { GATHER_SCREENS } from '@qinglan/contract/screens';

export { GATHER_SCREENS };

const SHAPE = /^([A-Za-z][A-Za-z0-9]*)\/([A-Za-z][A-Za-z0-9]*)\.html$/;

/** True for "<screen>/<screen>.html" of a known screen. */
export function isScreenLocation(location: string): boolean {
  const m = SHAPE.exec(location);
  return m !== null && m[1] === m[2] && GATHER_SCREENS.has(m[1]!);
}

export class BadPushLocation extends Error {}

/**
 * The payload text "location,record id,text". The text loses its commas (a field cannot hold one)
 * and its line breaks; a location that is not a screen is refused.
 */
export function pushPayloadText(location: string, recordId: number, text: string): string {
  if (!isScreenLocation(location)) throw new BadPushLocation(`not a screen of the client: ${JSON.stringify(location.slice(0, 80))}`);
  if (!Number.isSafeInteger(recordId) || recordId < 1) throw new BadPushLocation(`not a record id: ${recordId}`);
  const words = text.replace(/,/g, '，').replace(/[\r\n]+/g, ' ');
  return `${location},${recordId},${words}`;
}
