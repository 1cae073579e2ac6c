import { copyMap, hasEntry, type PlainMap, setEntry } from '../data/plain-map';

/**
 * Guards over writes aimed at order documents, run before a write reaches the database. Each gives back
 * the very map it was given when nothing changes, else a new map; none modifies its input.
 */

/** Blocks that the platform's servers and delivery adapters own; the device never writes them whole. */
const SERVER_OWNED_KEYS = ['promise', 'delivery', 'aggregatorMeta'];
/** Field paths a device never writes, even one field at a time. */
const CLIENT_FORBIDDEN_KEYS = ['aggregatorMeta'];
const FISCAL_NUMBER_KEYS = ['transactionNumber', 'creditNoteNumber'];
/** Carried over on a replacing write together with the fiscal numbers. */
const REPLACE_CARRIED_KEYS = [...FISCAL_NUMBER_KEYS, 'complianceState'];
const REMOVE: unique symbol = Symbol('remove');

/** A path of an even number (at least two) of non-empty segments whose second-to-last is "orders". */
export function isOrderDocPath(path: string): boolean {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length >= 2 && segments.length % 2 === 0 && segments[segments.length - 2] === 'orders';
}

function isUnder(key: string, roots: readonly string[]): boolean {
  return roots.some((root) => key === root || key.startsWith(`${root}.`));
}

function without(data: PlainMap, dropped: (key: string) => boolean): PlainMap {
  if (!Object.keys(data).some(dropped)) return data;
  const kept: PlainMap = {};
  for (const key of Object.keys(data)) if (!dropped(key)) setEntry(kept, key, data[key]);
  return kept;
}

/** A whole-document write to an order without "promise", "delivery", "aggregatorMeta" or keys beneath them. */
export function withoutServerOwnedOrderFields(path: string, data: PlainMap): PlainMap {
  if (!isOrderDocPath(path)) return data;
  return without(data, (key) => isUnder(key, SERVER_OWNED_KEYS));
}

/** A field-path update of an order without "aggregatorMeta" paths; "delivery.driverArrivedAt" stays. */
export function withoutClientForbiddenFieldPaths(path: string, fields: PlainMap): PlainMap {
  if (!isOrderDocPath(path)) return fields;
  return without(fields, (key) => isUnder(key, CLIENT_FORBIDDEN_KEYS));
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** A fiscal value is assigned once its text is neither blank nor "0". */
function isAssigned(text: string): boolean {
  return text !== '' && text !== '0';
}

/**
 * Keeps fiscal numbers that were already assigned: a replacing write gains the stored numbers (and
 * "complianceState") it lacks, no write changes an assigned number, and a merging write does not carry a
 * blank number.
 */
export function withStoredFiscalNumbers(
  path: string,
  data: PlainMap,
  merge: boolean,
  stored: PlainMap | null,
): PlainMap {
  if (!isOrderDocPath(path)) return data;
  let result = data;
  const change = (key: string, value: unknown | typeof REMOVE): void => {
    if (result === data) result = copyMap(data);
    if (value === REMOVE) delete result[key];
    else result[key] = value;
  };

  if (!merge && stored) {
    for (const key of REPLACE_CARRIED_KEYS) {
      if (!hasEntry(result, key) && isAssigned(trimmedText(stored[key]))) change(key, stored[key]);
    }
  }
  if (!FISCAL_NUMBER_KEYS.some((key) => hasEntry(result, key))) return result;

  for (const key of FISCAL_NUMBER_KEYS) {
    if (!hasEntry(result, key)) continue;
    const storedText = stored ? trimmedText(stored[key]) : '';
    const writtenText = trimmedText(result[key]);
    if (isAssigned(storedText)) {
      // Compared as text: a stored 42 and a written "42" are the same number.
      if (result[key] === null || result[key] === undefined || writtenText !== storedText) {
        change(key, stored![key]);
      }
    } else if (merge && !isAssigned(writtenText)) {
      change(key, REMOVE);
    }
  }
  return result;
}

/** A replacing write of a delivery-platform order merges, so fields its adapter wrote are not cleared. */
export function orderWriteMerge(
  path: string,
  data: PlainMap,
  merge: boolean,
  stored: PlainMap | null,
): boolean {
  if (merge) return true;
  if (!isOrderDocPath(path)) return false;
  return data.channel === 'aggregator' || stored?.channel === 'aggregator';
}
