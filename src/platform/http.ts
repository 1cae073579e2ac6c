/** One request to the platform API. */
export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** An absolute http(s) address. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | null;
  /** The time allowed for the whole answer, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Why no answer came: the time-out ran out, or the connection failed (refused, reset, no route, ...). */
export type HttpFailureKind = 'timeout' | 'network';

/** No answer: the request may or may not have reached the server. */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The request was not sent: its address, method or headers are not allowed. A fault of the caller. */
export class HttpRequestRefusedException extends Error {
  override readonly name = 'HttpRequestRefusedException';
}

/**
 * Requests to the platform API, and only to it: a request to any other origin is refused. Every answer
 * with a status resolves, whatever the status; redirects are not followed.
 */
export interface HttpPort {
  /**
   * Fails with `HttpException` when no complete answer came within the time-out or the connection failed,
   * with `HttpRequestRefusedException` when the request may not be sent.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
