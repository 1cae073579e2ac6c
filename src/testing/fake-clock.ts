import { type Clock, setClock } from '@/core/utils/clock';

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  private micros: number;

  constructor(start: number | string | Date = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    const ms = typeof start === 'number' ? start : new Date(start).getTime();
    this.micros = ms * 1000;
  }

  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  nowMicros(): number {
    return this.micros;
  }

  advance(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }

  advanceMicros(us: number): void {
    this.micros += us;
  }

  set(ms: number | string | Date): void {
    this.micros = (typeof ms === 'number' ? ms : new Date(ms).getTime()) * 1000;
  }

  /** Installs this clock as the process clock until `restore` is called. */
  install(): () => void {
    return setClock(this);
  }
}
