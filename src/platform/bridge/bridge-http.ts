import { clampDelay } from '../delay';
import { linkFailureOf } from '../device-link';
import { HttpException, type HttpPort, type HttpRequest, type HttpResponse } from '../http';
import type { BridgeConnection } from './bridge-connection';

/** Requests sent by the device host, which allows only the platform API's origin. */
export class BridgeHttp implements HttpPort {
  constructor(private readonly link: BridgeConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.link.call('http.send', [
        {
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          body: request.body ?? null,
          timeoutMs: clampDelay(request.timeoutMs),
        },
      ]);
    } catch (e) {
      // A link to the host that is down is a lost connection to the server as far as the caller can tell.
      const failure = linkFailureOf(e);
      if (failure) throw new HttpException(failure.message, 'network', { cause: failure });
      throw e;
    }
  }
}
