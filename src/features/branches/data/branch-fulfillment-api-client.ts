import { ApiIdToken } from '@/core/services/api-id-token';
import { uriPathSegment } from '@/core/utils/uri-path-segment';
import type { HttpPort } from '@/platform/http';
import type { BusyUpdateBody } from '../domain/busy-update-body';

/** The platform API answered the branch update with a status outside 200-299. */
export class BranchFulfillmentApiException extends Error {
  override readonly name = 'BranchFulfillmentApiException';

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`BranchFulfillmentApiException(status=${status}, body=${body})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** No answer to the branch update within its time, token read included. */
export class BranchFulfillmentApiTimeoutException extends Error {
  override readonly name = 'BranchFulfillmentApiTimeoutException';

  override toString(): string {
    return this.message;
  }
}

export type AuthorizedJsonHeaders = (caller: string) => Promise<Record<string, string>>;

/** The platform's branch endpoint, for the busy window and the ASAP pause. */
export class BranchFulfillmentApiClient {
  static readonly timeoutMs = 4000;

  /** The API base URL without one trailing "/". */
  readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly client: HttpPort,
    private readonly defaultHeaders: AuthorizedJsonHeaders = (caller) =>
      ApiIdToken.authorizedJsonHeaders(caller),
  ) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  }

  /** Completes on any 2xx; fails with the status and body otherwise, and after 4 seconds. */
  async updateBranch(body: BusyUpdateBody, branchId: string, businessEntityId: string): Promise<void> {
    const timeoutMs = BranchFulfillmentApiClient.timeoutMs;
    const deadline = Date.now() + timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new BranchFulfillmentApiTimeoutException(`updateBranch: no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    let response: { status: number; body: Uint8Array };
    try {
      response = await Promise.race([this.put(businessEntityId, branchId, body, deadline), outOfTime]);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new BranchFulfillmentApiException(response.status, new TextDecoder().decode(response.body));
    }
  }

  private async put(
    businessEntityId: string,
    branchId: string,
    body: BusyUpdateBody,
    deadline: number,
  ): Promise<{ status: number; body: Uint8Array }> {
    const url =
      `${this.baseUrl}/v1/account/business-entities/${uriPathSegment(businessEntityId, 'business entity id')}` +
      `/branches/${uriPathSegment(branchId, 'branch id')}`;
    // No token: refused here, before anything is sent.
    const headers = await this.defaultHeaders('updateBranchFulfillment');
    return this.client.send({
      method: 'PUT',
      url,
      headers,
      body: new TextEncoder().encode(JSON.stringify(body)),
      // What is left of the 4 seconds after the token read.
      timeoutMs: Math.max(1, deadline - Date.now()),
    });
  }
}
