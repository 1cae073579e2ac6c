import { type Observable, Subject } from 'rxjs';

export interface OrderVersionBump {
  readonly newVersion: number;
  readonly orderPath: string;
}

/** Announces, synchronously and to every listener, each new version that a checked order write stored. */
export class OrderVersionBumps {
  private static controller: Subject<OrderVersionBump> | undefined;

  static get stream(): Observable<OrderVersionBump> {
    return OrderVersionBumps.subject().asObservable();
  }

  static emit(orderPath: string, newVersion: number): void {
    OrderVersionBumps.subject().next({ newVersion, orderPath });
  }

  /** Ends the stream and starts a fresh one on next use (tests). */
  static reset(): void {
    OrderVersionBumps.controller?.complete();
    OrderVersionBumps.controller = undefined;
  }

  private static subject(): Subject<OrderVersionBump> {
    OrderVersionBumps.controller ??= new Subject<OrderVersionBump>();
    return OrderVersionBumps.controller;
  }
}
