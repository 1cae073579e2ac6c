import { Timestamp } from 'firebase/firestore';
import { Branch } from '@/models/api/account/models/branch';
import { Brand } from '@/models/api/account/models/brand';
import { BusinessEntity } from '@/models/api/account/models/business-entity';
import { DeliveryArea } from '@/models/api/account/models/delivery-area';
import { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { Menu } from '@/models/api/catalog/models/menu';
import { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';
import { Device } from '@/models/api/devices/models/device';
import { OrderTypeEnum } from '@/models/api/order/models/order-enums';
import { OrderInput } from '@/models/api/order/models/order-input';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { Session } from '@/models/api/order/models/session';
import { ManualDiscount } from '@/models/api/promotions/models/manual-discount';
import { Promotion } from '@/models/api/promotions/models/promotion';
import { Floor } from '@/models/api/reservations/models/floor';
import { Table } from '@/models/api/reservations/models/table';
import { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { SettingsTax } from '@/models/api/settings/models/settings-tax';
import { TenantSettings } from '@/models/api/settings/models/tenant-settings';
import { Role } from '@/models/api/user/models/role';
import { User } from '@/models/api/user/models/user';
import { DateTime } from '../codec/date-time';
import {
  DecodeContext,
  isPlainMap,
  isRecord,
  type JsonMap,
  MAX_NESTING_DEPTH,
  recordToJson,
} from '../codec/record-kit';
import { normalizeOrderMoneyFields } from './order-money-repair';
import { normalizeSessionMoneyFields } from './session-money-repair';
import { safeText } from './tolerant-money';

/**
 * Turns a map that may hold records, lists of records and maps of any key type into the plain text-keyed
 * maps and lists the database client takes, calling each record's encoder where it meets one. The caller's
 * map is never changed; anything without an encoder where one is needed (a list inside a list, a
 * database sentinel, undefined) fails the whole conversion, so the caller's write is not made.
 */
export function serializeForFirestore(map: Readonly<JsonMap> | ReadonlyMap<unknown, unknown>): JsonMap {
  return serializeMap(map, '');
}

function serializeMap(map: Readonly<JsonMap> | ReadonlyMap<unknown, unknown>, path: string): JsonMap {
  const entries: [string, unknown][] = [];
  if (map instanceof Map) {
    for (const [key, value] of map) {
      if (typeof key !== 'string') {
        throw new TypeError(
          `serializeForFirestore: ${path || 'the map'} has a key that is not text: ${String(key)}`,
        );
      }
      entries.push([key, value]);
    }
  } else {
    entries.push(...Object.entries(map));
  }
  // fromEntries defines the keys, so a "__proto__" key stays data instead of replacing the prototype.
  return Object.fromEntries(
    entries.map(([key, value]) => {
      const at = path ? `${path}.${key}` : key;
      return [
        key,
        Array.isArray(value)
          ? value.map((e, i) => serializeElement(e, `${at}[${i}]`))
          : serializeElement(value, at),
      ];
    }),
  );
}

/** A value that is not a list directly under a map key, and every list element. */
function serializeElement(value: unknown, path: string): unknown {
  if (value === null || value instanceof Timestamp || value instanceof Date) return value;
  // The client has no idea of our date-time type; a timestamp keeps the instant to the microsecond.
  if (value instanceof DateTime) return timestampOf(value);
  if (!hasToJson(value)) return value;
  if (isRecord(value)) return serializeMap(recordToJson(value), path);
  if (isPlainMap(value) || value instanceof Map) return serializeMap(value, path);
  const encode = typeof value === 'object' ? (value as { toJson?: unknown }).toJson : undefined;
  if (typeof encode !== 'function') {
    throw new TypeError(`serializeForFirestore: ${path} holds ${describe(value)}, which has no toJson`);
  }
  const encoded: unknown = encode.call(value);
  if (!isPlainMap(encoded)) {
    throw new TypeError(
      `serializeForFirestore: toJson of ${path} gave ${describe(encoded)}, not a text-keyed map`,
    );
  }
  return serializeMap(encoded, path);
}

/** False for the plain scalars (text, numbers, booleans, null); true for anything else. */
function hasToJson(value: unknown): boolean {
  return !(
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

function timestampOf(time: DateTime): Timestamp {
  const ms = time.millisecondsSinceEpoch;
  const seconds = Math.floor(ms / 1000);
  return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000 + time.microsecond * 1000);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'value'}`;
  return `a ${typeof value}`;
}

// ---------------------------------------------------------------------------------------------------------
// The document reader. Timestamps to text first: the record decoders read times only as ISO-8601 text.

/** ISO-8601 UTC text for a database timestamp or a date-time; any other value unchanged. */
export function sanitizeFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return timestampToDateTime(value).toIso8601String();
  if (value instanceof DateTime) return value.toUtc().toIso8601String();
  // An invalid Date stays as it is, for the decoder to refuse like any value of the wrong kind.
  if (value instanceof Date && Number.isFinite(value.getTime())) {
    return DateTime.fromDate(value, { isUtc: true }).toIso8601String();
  }
  return value;
}

/**
 * A new map in which every timestamp and date-time reachable through maps, lists and maps in lists has
 * become ISO-8601 text. A list directly inside a list is kept as it is. The caller's map is not changed;
 * keys are defined, never assigned, so a stored "__proto__" key stays data. Maps and lists nested deeper
 * than the record kit's limit fail with a `RecordDecodeError` naming the path.
 */
export function sanitizeFirestoreMap(map: Readonly<JsonMap>): JsonMap {
  return sanitizeMap(map, new DecodeContext('document'), 0, true);
}

/**
 * The reader's form of the sanitised copy: a new top-level map (the fill-ins change it in place), with
 * the nested maps and lists that hold no time shared with the caller's map. The decoders copy what they
 * keep, and the fill-ins replace a nested map by a copy before changing it, so sharing is safe here.
 */
function sanitizeForReading(map: Readonly<JsonMap>, recordName: string): JsonMap {
  const sanitized = sanitizeMap(map, new DecodeContext(recordName), 0, false);
  return sanitized === map ? { ...map } : sanitized;
}

/** The map with its times as text: a copy when `copyAll` or when anything changed, else the map itself. */
function sanitizeMap(map: Readonly<JsonMap>, at: DecodeContext, depth: number, copyAll: boolean): JsonMap {
  if (depth >= MAX_NESTING_DEPTH)
    at.formatError(`maps and lists nested deeper than ${MAX_NESTING_DEPTH} levels`);
  let out: JsonMap | null = copyAll ? { ...map } : null;
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (typeof value !== 'object' || value === null) continue;
    const next = isPlainMap(value)
      ? sanitizeMap(value, at.at(key), depth + 1, copyAll)
      : Array.isArray(value)
        ? sanitizeList(value, at.at(key), depth + 1, copyAll)
        : sanitizeFirestoreValue(value);
    if (next === value && !copyAll) continue;
    out ??= { ...map };
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = next;
    }
  }
  return out ?? (map as JsonMap);
}

function sanitizeList(
  list: readonly unknown[],
  at: DecodeContext,
  depth: number,
  copyAll: boolean,
): unknown[] {
  let out: unknown[] | null = copyAll ? [...list] : null;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const next = isPlainMap(element)
      ? sanitizeMap(element, at.at(i), depth + 1, copyAll)
      : sanitizeFirestoreValue(element);
    if (next === element && !copyAll) continue;
    out ??= [...list];
    out[i] = next;
  }
  return out ?? (list as unknown[]);
}

// Whole milliseconds and the microseconds apart: seconds × 10⁶ alone would lose digits past the year 2255.
function timestampToDateTime(timestamp: Timestamp): DateTime {
  const millis = timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1_000_000);
  const micros = Math.floor(timestamp.nanoseconds / 1000) % 1000;
  return DateTime.fromMillisecondsSinceEpoch(millis, { isUtc: true }).add({ microseconds: micros });
}

function nowText(): string {
  return DateTime.now().toUtc().toIso8601String();
}

// ---------------------------------------------------------------------------------------------------------
// Order types spelled the way older clients and delivery platforms write them ("DINE_IN", "Dine In").

let orderTypeByNormalizedForm: ReadonlyMap<string, OrderTypeEnum> | undefined;

function normalizeEnumToken(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function orderTypeTable(): ReadonlyMap<string, OrderTypeEnum> {
  orderTypeByNormalizedForm ??= new Map(
    OrderTypeEnum.valuesDefined.map((wire) => [normalizeEnumToken(wire), wire] as const),
  );
  return orderTypeByNormalizedForm;
}

/** The order-type wire text that the value spells, ignoring case and punctuation; null for anything else. */
export function canonicalOrderType(value: unknown): OrderTypeEnum | null {
  if (typeof value !== 'string' || value === '') return null;
  return orderTypeTable().get(normalizeEnumToken(value)) ?? null;
}

// ---------------------------------------------------------------------------------------------------------
// Fill-ins: defaults and repairs older documents need, applied to the sanitised copy in place. A default
// is set only where the key is absent; a stored null stays for the decoder to judge.

function isAbsent(data: JsonMap, key: string): boolean {
  return !Object.hasOwn(data, key) || data[key] === undefined;
}

function setDefault(data: JsonMap, key: string, value: () => unknown): void {
  if (isAbsent(data, key)) data[key] = value();
}

function setDefaults(data: JsonMap, defaults: readonly (readonly [string, () => unknown])[]): void {
  for (const [key, value] of defaults) setDefault(data, key, value);
}

const unknownText = () => 'unknown';

function ensureOrderFields(data: JsonMap, recordName: string): void {
  normalizeOrderMoneyFields(data);

  const orderType = canonicalOrderType(data.orderType);
  if (orderType !== null && orderType !== data.orderType) data.orderType = orderType;

  // The guest count of older documents is "covers"; it fills a guest block that has no count of its own.
  const covers = data.covers;
  if (covers !== null && covers !== undefined && typeof covers !== 'number') {
    new DecodeContext(recordName).at('covers').typeError('number', covers);
  }
  const count = typeof covers === 'number' ? Math.trunc(covers) : 0;
  if (!(count > 0)) return;
  const guestInfo = data.guestInfo;
  if (isPlainMap(guestInfo)) {
    const guests = guestInfo.numberOfGuests;
    if (guests !== null && guests !== undefined && typeof guests !== 'number') {
      new DecodeContext(recordName).at('guestInfo').at('numberOfGuests').typeError('number', guests);
    }
    if (typeof guests === 'number' && Math.trunc(guests) > 0) return;
    data.guestInfo = { ...guestInfo, numberOfGuests: count };
  } else if (guestInfo === null || guestInfo === undefined) {
    data.guestInfo = { numberOfGuests: count };
  }
}

function ensureBranchFields(data: JsonMap): void {
  setDefaults(data, [
    ['name', () => ({ en: 'Unknown Branch' })],
    ['createdAt', nowText],
    ['updatedAt', nowText],
    ['id', unknownText],
    ['tenantId', unknownText],
    ['businessEntityId', unknownText],
    ['brandIds', () => []],
    ['address', () => ({ city: 'Unknown', country: 'Unknown', street: 'Unknown' })],
    ['status', () => 'active'],
  ]);
}

function ensureBusinessEntityFields(data: JsonMap): void {
  setDefaults(data, [
    ['name', () => 'Unknown'],
    ['createdAt', nowText],
    ['updatedAt', nowText],
    ['id', unknownText],
    ['tenantId', unknownText],
  ]);
}

function ensureBrandFields(data: JsonMap): void {
  setDefaults(data, [
    ['name', () => ({ en: 'Unknown' })],
    ['createdAt', nowText],
    ['updatedAt', nowText],
    ['id', unknownText],
    ['tenantId', unknownText],
  ]);
}

function ensurePointOfSaleFields(data: JsonMap): void {
  setDefaults(data, [
    ['name', () => 'Unknown POS'],
    ['createdAt', nowText],
    ['updatedAt', nowText],
    ['id', unknownText],
    ['tenantId', unknownText],
    ['branchId', unknownText],
    ['isActive', () => true],
    ['isDefault', () => false],
    ['isDeleted', () => false],
    ['transactionNumber', () => 0],
  ]);
}

function ensureMenuFields(data: JsonMap): void {
  // Older menus keep their published file's address under "publishUrl".
  if (
    Object.hasOwn(data, 'publishUrl') &&
    (data.staticJsonUrl === null || data.staticJsonUrl === undefined)
  ) {
    data.staticJsonUrl = data.publishUrl;
  }
  setDefaults(data, [
    ['name', () => ({ en: 'Unknown Menu' })],
    ['tenantId', unknownText],
    ['isActive', () => true],
    ['isDeleted', () => false],
    ['menuStructure', () => []],
    ['kind', () => 'Menu'],
    ['createdAt', nowText],
    ['updatedAt', nowText],
  ]);
}

// Delivery areas were first written with snake-case keys and a free-form name.
function ensureDeliveryAreaFields(data: JsonMap): void {
  setDefaults(data, [
    ['tenantId', () => data.tenant_id ?? 'unknown'],
    ['createdAt', () => data.created_at ?? nowText()],
    ['updatedAt', () => data.updated_at ?? nowText()],
    ['isDeleted', () => data.is_deleted ?? false],
    ['status', () => 'active'],
  ]);

  const id = data.id ?? null;
  const raw = data.name ?? data.areaName ?? data.area_name ?? null;
  if (isPlainMap(raw)) {
    const picked = raw.en ?? Object.values(raw)[0] ?? null;
    data.name = picked === null || isBlank(picked) ? id : picked;
  } else if (raw !== null && !isBlank(raw)) {
    data.name = textForm(raw);
  } else {
    data.name = id ?? 'Unknown';
  }

  const boundaries = data.boundaries;
  if (boundaries === null || boundaries === undefined) {
    data.boundaries = { type: 'circle' };
  } else if (
    isPlainMap(boundaries) &&
    (!Object.hasOwn(boundaries, 'type') || boundaries.type === undefined)
  ) {
    data.boundaries = { ...boundaries, type: 'circle' };
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A stored map holding "toString" or "valueOf" keys has no text form of its own.
    return safeText(value);
  }
}

function isBlank(value: unknown): boolean {
  return textForm(value).trim() === '';
}

// ---------------------------------------------------------------------------------------------------------
// The reader

/** What the reader needs of a record type: its name and its decoder. */
export interface DocumentRecordType<R> {
  readonly name: string;
  fromJson(map: Readonly<JsonMap>): R;
}

type FillIn = (data: JsonMap, recordName: string) => void;

interface ReaderEntry {
  readonly type: DocumentRecordType<unknown>;
  readonly fillIn: FillIn | null;
}

/** A record type the reader does not know. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

const readers = new Map<string, ReaderEntry>();

function register(type: DocumentRecordType<unknown>, fillIn: FillIn | null = null): void {
  readers.set(type.name, { type, fillIn });
}

register(Device);
register(User);
register(Role);
register(MenuRenderResponse);
register(Branch, ensureBranchFields);
register(Floor);
register(Table);
register(PaymentMethodConfig);
register(SettingsTax);
register(TenantSettings);
register(BusinessEntity, ensureBusinessEntityFields);
register(Brand, ensureBrandFields);
register(PointOfSale, ensurePointOfSaleFields);
register(Menu, ensureMenuFields);
register(Session, normalizeSessionMoneyFields);
register(OrderOutput, ensureOrderFields);
register(OrderInput, ensureOrderFields);
register(ManualDiscount);
register(Promotion);
register(KitchenStation);
register(DeliveryArea, ensureDeliveryAreaFields);

/**
 * Decodes a document map as the database client gives it into the named record: timestamps become text,
 * the record's fill-ins run on that copy, then its decoder. Nothing is caught: a document that does not
 * decode reaches the caller as the decoder's error (a `RecordDecodeError` naming the key path, also for
 * maps nested past the kit's limit). The caller's map is never changed.
 */
export function deserializeFirestoreData<R>(type: DocumentRecordType<R>, data: Readonly<JsonMap>): R {
  const entry = readers.get(type.name);
  // Another record may share a name (each record family has its own "LocalizedString"): the table holds types.
  if (entry === undefined || entry.type !== type) {
    throw new UnsupportedError(`Deserialization for type ${type.name} is not implemented.`);
  }
  const sanitized = sanitizeForReading(data, type.name);
  entry.fillIn?.(sanitized, type.name);
  return type.fromJson(sanitized);
}
