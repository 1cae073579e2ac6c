import { clampDelay } from '@/platform/delay';
import { HttpException, type HttpPort, type HttpRequest, type HttpResponse } from '@/platform/http';
import { CallLog } from './call-log';

/** A scripted answer: a status (a map body is sent as JSON), a failure, or 'hang' (the time-out runs out). */
export type FakeHttpAnswer =
  | { status: number; body?: string | Uint8Array | object; headers?: Record<string, string> }
  | Error
  | 'hang'
  | ((request: HttpRequest) => FakeHttpAnswer);

function bodyBytes(body: string | Uint8Array | object | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * HTTP in memory: answers scripted per method and address (an unscripted one answers 404). Every request
 * is in `log` under "send"; `sent` gives them as sent.
 */
export class FakeHttp implements HttpPort {
  readonly log = new CallLog();
  private readonly answers = new Map<string, FakeHttpAnswer>();

  setAnswer(method: HttpRequest['method'], url: string, answer: FakeHttpAnswer): void {
    this.answers.set(`${method} ${url}`, answer);
  }

  /** The requests sent, in order. */
  get sent(): HttpRequest[] {
    return this.log.argsOf('send').map((args) => args[0] as HttpRequest);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.log.record('send', [request]);
    let answer: FakeHttpAnswer = this.answers.get(`${request.method} ${request.url}`) ?? { status: 404 };
    while (typeof answer === 'function') answer = answer(request);
    if (answer instanceof Error) throw answer;
    if (answer === 'hang') {
      return new Promise((_, reject) =>
        setTimeout(
          () =>
            reject(new HttpException(`HTTP: no complete answer within ${request.timeoutMs} ms`, 'timeout')),
          clampDelay(request.timeoutMs),
        ),
      );
    }
    return {
      status: answer.status,
      headers: { ...answer.headers },
      body: bodyBytes(answer.body),
    };
  }
}
