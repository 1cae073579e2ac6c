/*
 * Sends queued compliance submissions to the platform over HTTP and records each result in the
 * queue. Going online through applyConnectivity starts drainQueue, which reads the pending rows
 * and gives them one by one to submitRow. That method claims the row, checks that it is still
 * pending and hands its payload to submitToBackend, where a normal return means accepted and a
 * throw means failed or, without a token, deferred. The isDraining flag limits a service to one
 * drain, while the shared claims keep overlapping services off the same row.
 */
import { isPlainMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import { ApiIdToken, type IdTokenReader, MissingApiIdTokenException } from '@/core/services/api-id-token';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { HttpPort, HttpResponse } from '@/platform/http';
import {
  type ComplianceSubmissionQueue,
  isDocumentIdSegment,
  MAX_PENDING_RETRIES,
  retryCountOf,
} from '../data/compliance-submission-queue';
import type { ComplianceConfig } from '../models/compliance-config';
import type { ComplianceConfigCache } from './compliance-config-cache';
import type { InvoiceCounterService } from './invoice-counter-service';
import { ZatcaQrGenerator } from './zatca-qr-generator';

const SUBMIT_TIMEOUT_MS = 15_000;
/**
 * Limits how much of a refusal's body goes into the exception message, which submitRow both logs
 * and passes to markFailed.
 */
const BODY_IN_MESSAGE = 200;
const TOKEN_CALLER = 'complianceSubmission';

/** A refusal of the compliance endpoint. */
export class ComplianceBackendException extends Error {
  override readonly name = 'Exception';
}

/**
 * The queue rows being submitted in this process. A rebuilt service drains alongside the one it replaced;
 * both share this set, so a row is never in two submissions at once.
 */
export class ComplianceSubmissionClaims {
  private readonly held = new Set<string>();

  /**
   * The test and the add have no await between them, so of two drains asking for the same id only
   * the first gets true. A caller that gets false does not hold the row and must not release it.
   */
  claim(id: string): boolean {
    if (this.held.has(id)) return false;
    this.held.add(id);
    return true;
  }

  release(id: string): void {
    this.held.delete(id);
  }
}

/** The Egyptian e-receipt builder of the shared code; it has no operation in this build. */
export class EtaReceiptBuilder {}

export interface ComplianceServiceDeps {
  apiBaseUrl: string | null;
  tenantId: string;
  /** The point-of-sale instance id, else the device id; kept, not sent. */
  deviceId: string;
  /** Named in the gateway's user-info header. */
  sub: string;
  businessEntityId: string | null;
  branchId: string | null;
  /** Kept, not sent. */
  legalEntityId: string | null;
  configCache: ComplianceConfigCache;
  queue: ComplianceSubmissionQueue;
  invoiceCounter: InvoiceCounterService;
  http: HttpPort;
  /**
   * Services that may overlap must be given the same instance; separate sets would not see each
   * other's claims.
   */
  claims: ComplianceSubmissionClaims;
  idTokenReader?: IdTokenReader;
}

/**
 * Takes the charset from the content-type header, so `text/plain; charset="UTF-8"` selects UTF-8.
 * The text only ends up in an error message, so malformed bytes are replaced rather than thrown
 * on.
 */
function decodeBody(response: HttpResponse): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i
    .exec(response.headers['content-type'] ?? '')?.[1]
    ?.toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(response.body);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') {
    return new TextDecoder('latin1').decode(response.body);
  }
  // With no charset, or one not handled above, just the ASCII bytes are kept. Each other byte
  // becomes its own replacement character, so a two-byte UTF-8 letter shows as two of them.
  let text = '';
  for (const byte of response.body) text += byte < 0x80 ? String.fromCharCode(byte) : '\uFFFD';
  return text;
}

/**
 * btoa throws on characters above 0xFF, so the text is first turned into UTF-8 bytes, each held as
 * one character. An Arabic letter in the user info thus becomes two characters that btoa accepts.
 */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Drains the tenant's pending compliance submissions from the local cache to the platform's compliance
 * endpoint: one drain at a time per service, and only while online.
 */
export class ComplianceService {
  readonly apiBaseUrl: string | null;
  readonly tenantId: string;
  readonly deviceId: string;
  readonly sub: string;
  readonly businessEntityId: string | null;
  readonly branchId: string | null;
  readonly legalEntityId: string | null;
  readonly configCache: ComplianceConfigCache;
  readonly queue: ComplianceSubmissionQueue;
  readonly invoiceCounter: InvoiceCounterService;
  readonly zatca = new ZatcaQrGenerator();
  readonly etaReceiptBuilder = new EtaReceiptBuilder();

  activeConfig: ComplianceConfig | null = null;
  /**
   * Tells a configuration that arrived as null from one that has not arrived yet, since
   * activeConfig is null in both cases.
   */
  configLoaded = false;
  isOnline = false;
  isDraining = false;

  private readonly http: HttpPort;
  private readonly claims: ComplianceSubmissionClaims;
  private readonly idTokenReader: IdTokenReader;

  constructor(deps: ComplianceServiceDeps) {
    this.apiBaseUrl = deps.apiBaseUrl;
    this.tenantId = deps.tenantId;
    this.deviceId = deps.deviceId;
    this.sub = deps.sub;
    this.businessEntityId = deps.businessEntityId;
    this.branchId = deps.branchId;
    this.legalEntityId = deps.legalEntityId;
    this.configCache = deps.configCache;
    this.queue = deps.queue;
    this.invoiceCounter = deps.invoiceCounter;
    this.http = deps.http;
    this.claims = deps.claims;
    this.idTokenReader = deps.idTokenReader ?? (() => ApiIdToken.read());
  }

  onConfigUpdate(config: ComplianceConfig | null): void {
    this.activeConfig = config;
    this.configLoaded = true;
  }

  /** Coming online starts a drain. */
  applyConnectivity(online: boolean): void {
    // Only the change from offline to online starts a drain; a repeated true just stores the flag
    // again. The flag must be set before drainQueue is called, because that method checks it first
    // and would return 0.
    if (online && !this.isOnline) {
      this.isOnline = true;
      this.drainQueue().catch((e: unknown) =>
        debugPrint(`ComplianceService: Error draining queue: ${errorText(e)}`),
      );
      return;
    }
    // Going offline does not cancel a request under way; a running drain sees the flag before its
    // next row and stops there.
    this.isOnline = online;
  }

  /** The number of payloads the endpoint accepted in this drain. */
  async drainQueue(): Promise<number> {
    if (!this.isOnline) return 0;
    if (this.apiBaseUrl === null || this.apiBaseUrl === '') {
      debugPrint('ComplianceService: apiBaseUrl not configured, skipping drain');
      return 0;
    }
    if (this.isDraining) {
      debugPrint('ComplianceService: drain already in progress, skipping');
      return 0;
    }
    // No await lies between the check above and this line, so a second call cannot slip in. The
    // finally block below clears the flag even on an early return or an error, or later drains
    // would all be skipped.
    this.isDraining = true;
    let accepted = 0;
    try {
      // Runs beside the drain without being awaited; its own catch keeps a rejected cleanup from
      // ending the drain.
      this.queue
        .cleanup()
        .catch((e: unknown) => debugPrint(`ComplianceService: submission cleanup failed: ${errorText(e)}`));
      const rows = await this.queue.getPending();
      if (rows.length === 0) return 0;
      debugPrint(`ComplianceService: Draining queue with ${rows.length} pending items`);
      for (const row of rows) {
        const id = row['id'];
        if (id === undefined || id === null) continue;
        // Checked again for each row because connectivity can change while the previous row is
        // awaited.
        if (!this.isOnline) break;
        if (!isDocumentIdSegment(id)) {
          debugPrint('ComplianceService: a submission without a document id was skipped');
          continue;
        }
        const outcome = await this.submitRow(id, row);
        if (outcome === 'accepted') accepted++;
        // A missing token would stop the following rows too, so the drain ends and leaves them
        // untouched, while failed and skipped rows let it go on. With rows giving accepted,
        // failed, noToken and a fourth behind them, the result is 1 and the fourth is not tried.
        if (outcome === 'noToken') break;
      }
    } catch (e) {
      debugPrint(`ComplianceService: Error draining queue: ${errorText(e)}`);
    } finally {
      this.isDraining = false;
    }
    return accepted;
  }

  /** One row, claimed for its whole submission; a row finished meanwhile by another drain is left. */
  private async submitRow(id: string, row: PlainMap): Promise<'accepted' | 'failed' | 'noToken' | 'skipped'> {
    // Returns before the try block, so the finally below cannot release a claim that belongs to
    // another drain.
    if (!this.claims.claim(id)) return 'skipped';
    try {
      // The row list was read once at the start of the drain, so another service may have finished
      // this row since. Asking only after the claim is held means no other holder of these claims
      // can submit it between the check and the send.
      if (!(await this.queue.isPending(id))) return 'skipped';
      const payload = row['payload'];
      if (payload === undefined || payload === null) {
        await this.queue.markFailed(id, 'Missing payload');
        return 'failed';
      }
      try {
        await this.submitToBackend(payload);
        await this.queue.markCompleted(id);
        void this.queue.markOrderState(row['orderDocPath'], 'submitted');
        return 'accepted';
      } catch (e) {
        if (e instanceof MissingApiIdTokenException) {
          // The device is not signed in: nothing was sent, and the row is not the one at fault.
          debugPrint(`ComplianceService: Submission ${id} deferred: ${errorText(e)}`);
          return 'noToken';
        }
        debugPrint(`ComplianceService: Submission ${id} failed: ${errorText(e)}`);
        await this.queue.markFailed(id, errorText(e));
        if (retryCountOf(row) >= MAX_PENDING_RETRIES)
          void this.queue.markOrderState(row['orderDocPath'], 'failed');
        return 'failed';
      }
    } finally {
      // Runs on each way out, errors included; an id left in the set would make later drains skip
      // the row for as long as the set lives.
      this.claims.release(id);
    }
  }

  private async submitToBackend(payload: unknown): Promise<void> {
    // Checked before the token is requested, so a malformed payload is recorded as failed even
    // when nobody is signed in.
    if (!isPlainMap(payload)) throw new TypeError('payload is not a map');
    const token = await ApiIdToken.requireFrom(this.idTokenReader, TOKEN_CALLER);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Apigateway-Api-Userinfo': base64Utf8(JSON.stringify({ sub: this.sub, tenantId: this.tenantId })),
      Authorization: `Bearer ${token}`,
    };
    // Left out only when null, whereas the branch header below is also left out when the id is
    // empty.
    if (this.businessEntityId !== null) headers['X-Business-Entity-Id'] = this.businessEntityId;
    if (this.branchId !== null && this.branchId !== '') headers['X-Branch-Id'] = this.branchId;

    // Copied so that the queued payload itself stays unchanged. The mode is set last and so wins
    // over one in the payload: `{mode: 'x', a: 1}` is sent as `{mode: 'queued', a: 1}`.
    const body: PlainMap = {};
    for (const key of Object.keys(payload)) setEntry(body, key, payload[key]);
    body['mode'] = 'queued';

    const response = await this.http.send({
      method: 'POST',
      url: `${this.apiBaseUrl}/v1/compliance/transactions`,
      headers,
      body: new TextEncoder().encode(JSON.stringify(body)),
      timeoutMs: SUBMIT_TIMEOUT_MS,
    });
    // Only these two statuses count as accepted; another success status such as 201 or 204 falls
    // through to the throw and is recorded as a failure.
    if (response.status === 200 || response.status === 202) {
      debugPrint('ComplianceService: Backend submission accepted');
      return;
    }
    const text = decodeBody(response);
    const shown = text.length > BODY_IN_MESSAGE ? text.slice(0, BODY_IN_MESSAGE) : text;
    throw new ComplianceBackendException(`Backend returned ${response.status}: ${shown}`);
  }
}
