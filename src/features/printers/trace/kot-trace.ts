import type { DateTime } from '@/core/codec/date-time';
import { KotTrigger } from './kot-trigger';

/** Digits and capitals without I, L, O and U, so a code read off paper cannot be mistaken. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Letters a reader may write for a code character that the alphabet leaves out. */
const LOOKALIKES: Readonly<Record<string, number>> = { O: 0, I: 1, L: 1 };

export interface KotTraceInit {
  /** "M", "S", "W" or "K": the printing device's role. */
  role: string;
  /** Three alphabet characters of the device identifier. */
  deviceCode: string;
  requesterLetter?: string | null;
  requesterCode?: string | null;
  /** Six alphabet characters of the print job's id. */
  jobCode: string;
  trigger: KotTrigger;
  attempt: number;
  maxAttempts: number;
  /** "HH:mm:ss", local time. */
  time: string;
}

type RequesterLevel = 0 | 1 | 2;

/** The trace line at the foot of one kitchen ticket attempt. */
export class KotTrace {
  readonly role: string;
  readonly deviceCode: string;
  readonly requesterLetter: string | null;
  readonly requesterCode: string | null;
  readonly jobCode: string;
  readonly trigger: KotTrigger;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly time: string;

  constructor(init: KotTraceInit) {
    this.role = init.role;
    this.deviceCode = init.deviceCode;
    this.requesterLetter = init.requesterLetter ?? null;
    this.requesterCode = init.requesterCode ?? null;
    this.jobCode = init.jobCode;
    this.trigger = init.trigger;
    this.attempt = init.attempt;
    this.maxAttempts = init.maxAttempts;
    this.time = init.time;
    Object.freeze(this);
  }

  /** The wide rendering with the whole requester: the text kept in the job's trace codes. */
  encode(): string {
    return this.render(false, 2);
  }

  toString(): string {
    return this.encode();
  }

  /**
   * The rendering printed on paper: the first of wide (requester level 2, 1, 0) then compact (2, 1, 0)
   * that fits `width` characters; the compact level-0 form when none fits.
   */
  fit(width: number): string {
    const candidates: string[] = [];
    for (const compact of [false, true]) {
      for (const level of [2, 1, 0] as const) candidates.push(this.render(compact, level));
    }
    return candidates.find((c) => [...c].length <= width) ?? candidates[candidates.length - 1]!;
  }

  private render(compact: boolean, requesterLevel: RequesterLevel = 2): string {
    const fields = this.fields(compact, requesterLevel);
    return fields + separator(compact) + KotTrace.checkFor(fields);
  }

  private fields(compact: boolean, requesterLevel: RequesterLevel): string {
    let device = this.role + this.deviceCode;
    if (present(this.requesterLetter) && requesterLevel >= 1) device += `<${this.requesterLetter}`;
    if (requesterLevel === 2 && present(this.requesterCode)) device += this.requesterCode;
    const attempt = `${KotTrigger.letterOf(this.trigger)}${this.attempt}/${this.maxAttempts}`;
    return [device, `J${this.jobCode}`, attempt, this.time].join(separator(compact));
  }

  /**
   * The check character: the alphabet values of the text's characters summed modulo 32; "O" counts 0,
   * "I" and "L" count 1, every other character outside the alphabet is skipped.
   */
  static checkFor(text: string): string {
    let sum = 0;
    for (const c of text.toUpperCase()) {
      const value = ALPHABET.indexOf(c);
      if (value >= 0) sum += value;
      else if (Object.hasOwn(LOOKALIKES, c)) sum += LOOKALIKES[c]!;
    }
    return ALPHABET[sum % 32]!;
  }

  /** Three code characters of the device identifier; a missing identifier counts as empty text. */
  static deviceCodeFor(deviceId: string | null | undefined): Promise<string> {
    return KotTrace.codeOf(deviceId ?? '', 3);
  }

  /** Six code characters of the print job's id. */
  static jobCodeFor(jobId: string): Promise<string> {
    return KotTrace.codeOf(jobId, 6);
  }

  /** The local time of day as "HH:mm:ss". */
  static timeOf(time: DateTime): string {
    const local = time.toLocal();
    return [local.hour, local.minute, local.second].map(KotTrace.two).join(':');
  }

  /** The first `length` five-bit groups of the text's SHA-256 digest, as alphabet characters. */
  private static async codeOf(text: string, length: number): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    let out = '';
    for (let i = 0; i < length; i++) {
      let value = 0;
      for (let b = i * 5; b < i * 5 + 5; b++) value = (value << 1) | ((digest[b >> 3]! >> (7 - (b & 7))) & 1);
      out += ALPHABET[value];
    }
    return out;
  }

  private static two(n: number): string {
    return String(n).padStart(2, '0');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KotTrace &&
      other.role === this.role &&
      other.deviceCode === this.deviceCode &&
      other.requesterLetter === this.requesterLetter &&
      other.requesterCode === this.requesterCode &&
      other.jobCode === this.jobCode &&
      other.trigger === this.trigger &&
      other.attempt === this.attempt &&
      other.maxAttempts === this.maxAttempts &&
      other.time === this.time
    );
  }

  /** Combines the nine fields in declaration order; equal traces have equal hash codes. */
  get hashCode(): number {
    let h = 17;
    for (const part of [
      this.role,
      this.deviceCode,
      this.requesterLetter,
      this.requesterCode,
      this.jobCode,
      this.trigger,
      this.attempt,
      this.maxAttempts,
      this.time,
    ]) {
      const text = part === null ? '\u0000' : String(part);
      for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }
}

function separator(compact: boolean): string {
  return compact ? ' ' : ' | ';
}

function present(text: string | null): text is string {
  return text !== null && text.length > 0;
}
