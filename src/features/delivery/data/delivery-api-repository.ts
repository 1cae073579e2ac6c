import { ApiIdToken } from '@/core/services/api-id-token';
import { debugPrint } from '@/core/utils/debug-print';
import { uriPathSegment } from '@/core/utils/uri-path-segment';
import { HttpException, type HttpPort } from '@/platform/http';
import {
  PickupFailed,
  PickupForbidden,
  PickupLocked,
  PickupOffline,
  PickupVerified,
  type PickupVerifyResult,
  PickupWrongCode,
} from '../models/pickup-verify-result';

const VERIFY_TIMEOUT_MS = 8000;

/** The delivery-management API's check of a rider's pickup code. */
export class DeliveryApiRepository {
  /** The platform API base URL without one trailing "/". */
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly http: HttpPort,
  ) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  }

  /**
   * Every answer of the service, a failed connection and the time-out give a result. A device without
   * an ID token gets `MissingApiIdTokenException` and nothing is sent; an id that is no path segment or an
   * address that does not parse fails as well.
   */
  async verifyPickup(code: string, deliveryId: string): Promise<PickupVerifyResult> {
    // The id comes with the order document: encoded, it cannot leave its path segment.
    const address = new URL(
      `${this.baseUrl}/v1/delivery-mgmt/deliveries/${uriPathSegment(deliveryId, 'delivery id')}/pickup/verify`,
    ).href;
    const headers = await ApiIdToken.authorizedJsonHeaders('deliveryApi');
    debugPrint(`DeliveryApiRepository: POST ${address}`);
    let status: number;
    let body: Uint8Array;
    try {
      const response = await this.http.send({
        method: 'POST',
        url: address,
        headers,
        body: new TextEncoder().encode(JSON.stringify({ code })),
        timeoutMs: VERIFY_TIMEOUT_MS,
      });
      status = response.status;
      body = response.body;
    } catch (e) {
      if (e instanceof HttpException) return PickupOffline.instance;
      throw e;
    }
    switch (status) {
      case 200:
        return PickupVerified.instance;
      case 403:
        return PickupForbidden.instance;
      case 422:
        return new PickupWrongCode(attemptsLeftOf(body));
      case 423:
        return PickupLocked.instance;
      default:
        return new PickupFailed(status);
    }
  }
}

/**
 * "attemptsLeft" of a JSON object body when it is written as an integer; 0 for anything else (no body,
 * not JSON, not an object, a text, null, a number written with a fraction or an exponent).
 */
function attemptsLeftOf(body: Uint8Array): number {
  let text: string;
  let parsed: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    parsed = JSON.parse(text);
  } catch {
    return 0;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 0;
  const value = (parsed as Record<string, unknown>)['attemptsLeft'];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return 0;
  // JSON.parse reads 2.0 as 2; only the literal tells an integer from a real number.
  const literal = topLevelLiteral(text, 'attemptsLeft');
  return literal !== null && /^-?\d+$/.test(literal) ? value + 0 : 0;
}

/**
 * The source text of the last value under `key` in the top-level object of valid JSON `text` (the last
 * one is the one JSON.parse keeps), or null.
 */
function topLevelLiteral(text: string, key: string): string | null {
  let i = 0;
  let depth = 0;
  let expectKey = false;
  let currentKey: string | null = null;
  let found: string | null = null;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && expectKey) {
        currentKey = JSON.parse(text.slice(i, end)) as string;
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    } else if (c === ':' && depth === 1) {
      let start = i + 1;
      while (start < text.length && /\s/.test(text[start]!)) start++;
      let end = start;
      while (end < text.length && !/[\s,}\]]/.test(text[end]!)) end++;
      if (currentKey === key) found = text.slice(start, end);
    }
    i++;
  }
  return found;
}

/** The index just past the JSON string that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '"') return i + 1;
    else i++;
  }
  return i;
}
