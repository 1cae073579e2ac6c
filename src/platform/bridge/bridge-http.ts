import { clampDelay } from '../delay';
import { HttpException, type HttpPort, type HttpRequest, type HttpResponse } from '../http';
import type { BridgeConnection } from './bridge-connection';

/** Requests sent by the device host, which allows only the platform API's origin. */
export class BridgeHttp implements HttpPort {
  constructor(private readonly link: BridgeConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const linkLosses = this.link.lossCount;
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
      // A lost link to the host is a lost connection to the server as far as the caller can tell.
      if (this.link.lossCount !== linkLosses)
        throw new HttpException(`device host connection lost`, 'network');
      throw e;
    }
  }
}
