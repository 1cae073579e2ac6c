import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CapturedLogEntry, captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { CrashLog } from '../diagnostics/crash-log';
import type { PlainMap } from './plain-map';
import { resetMoneyWarningsForTests } from './tolerant-money';
import {
  preserveUnreadableOrderMoney,
  UnreadableMoneyException,
  unreadableOrderMoney,
} from './unreadable-money-guard';

const PATH = 'accounts/t/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/o1';

let log: CapturedLogEntry[];
let console: ReturnType<typeof captureDebugPrint>;
let restoreLog: () => void;
let restoreClock: () => void;

beforeEach(() => {
  CrashLog.reset();
  resetMoneyWarningsForTests();
  restoreClock = new FakeClock().install();
  console = captureDebugPrint();
  ({ entries: log, restore: restoreLog } = captureCrashLog());
});
afterEach(() => {
  restoreLog();
  console.restore();
  restoreClock();
  UnreadableMoneyException.translate = null;
});

/** A stored line as the cloud holds it and the same line as the reader gave it back (money repaired). */
function line(lineId: string | undefined, unitPrice: unknown, extra: PlainMap = {}): PlainMap {
  return { ...(lineId ? { lineId } : {}), name: `item ${lineId}`, quantity: 1, unitPrice, ...extra };
}

function refusedWith(run: () => unknown): UnreadableMoneyException | undefined {
  try {
    run();
  } catch (e) {
    if (e instanceof UnreadableMoneyException) return e;
    throw e;
  }
  return undefined;
}

describe('unreadableOrderMoney', () => {
  it('lists unreadable stored amounts by label without changing the order', () => {
    const stored = {
      totalPaid: 'N/A',
      pricingSummary: { totalAmount: '12.5', taxBreakdown: [{ ratePercent: 15, calculatedAmount: '--' }] },
      orderLines: [line('L1', 5), line('L2', 'abc')],
    };
    const copy = structuredClone(stored);
    expect([...unreadableOrderMoney(stored)]).toEqual([
      ['totalPaid', 'N/A'],
      ['pricingSummary.taxBreakdown[0].calculatedAmount', '--'],
      ['orderLines[1].unitPrice', 'abc'],
    ]);
    expect(stored).toEqual(copy);
    expect(log).toEqual([]);
  });
});

describe('preserveUnreadableOrderMoney', () => {
  it('passes every write through unchanged without a stored copy or without unreadable stored money', () => {
    const write = { totalPaid: 0 };
    expect(preserveUnreadableOrderMoney(write, null, PATH)).toBe(write);
    expect(preserveUnreadableOrderMoney(write, { totalPaid: '7 SAR' }, PATH)).toBe(write);
  });

  describe('fields outside the lists', () => {
    const stored = { id: 'o1', pricingSummary: { totalAmount: 'N/A', taxAmount: 3 } };

    it.each<{ name: string; write: PlainMap; written: PlainMap }>([
      {
        name: 'a whole-document write',
        write: { status: 'open', pricingSummary: { totalAmount: 0, taxAmount: 4 } },
        written: { status: 'open', pricingSummary: { totalAmount: 'N/A', taxAmount: 4 } },
      },
      {
        name: 'a field-path update',
        write: { 'pricingSummary.totalAmount': 0, 'pricingSummary.taxAmount': 4 },
        written: { 'pricingSummary.totalAmount': 'N/A', 'pricingSummary.taxAmount': 4 },
      },
    ])('puts the stored value back into $name, never refusing', ({ write, written }) => {
      const given = structuredClone(write);
      expect(preserveUnreadableOrderMoney(write, stored, PATH)).toEqual(written);
      expect(write).toEqual(given);
      expect(log.map((e) => e.message)).toEqual([
        'unreadable money value on preserved:pricingSummary.totalAmount (order o1)',
      ]);
      expect(log[0].context).toMatchObject({ value: 'kept on write', docId: 'o1' });
    });

    it('leaves a write that does not carry the field as it is', () => {
      const write = { status: 'served' };
      expect(preserveUnreadableOrderMoney(write, stored, PATH)).toBe(write);
      expect(log).toEqual([]);
    });
  });

  describe('list elements', () => {
    const storedLines = [line('L1', 5), line('L2', 'abc', { pricingSummary: { totalAmount: 10 } })];
    const stored = { id: 'o1', orderLines: storedLines };
    /** The lines as the reader decoded them: the unreadable price became 0. */
    const readBack = (l2: PlainMap = {}) => [
      line('L1', 5),
      line('L2', 0, { pricingSummary: { totalAmount: 10 }, ...l2 }),
    ];

    it.each<{ name: string; lines: PlainMap[]; kept: boolean }>([
      { name: 'only a kitchen status changed', lines: readBack({ kitchenStatus: 'preparing' }), kept: true },
      { name: 'the lines reordered', lines: [readBack()[1], readBack()[0]], kept: true },
      { name: 'a line added', lines: [...readBack(), line('L3', 2)], kept: true },
      {
        name: 'an amount within half a cent',
        lines: readBack({ pricingSummary: { totalAmount: 10.004 } }),
        kept: true,
      },
      { name: 'a money field at 0 on one side only', lines: readBack({ voidedQuantity: 0 }), kept: true },
      { name: 'the quantity changed', lines: readBack({ quantity: 2 }), kept: false },
      {
        name: 'an amount changed by a cent',
        lines: readBack({ pricingSummary: { totalAmount: 10.01 } }),
        kept: false,
      },
      { name: 'a money field on one side only', lines: readBack({ voidedQuantity: 1 }), kept: false },
      { name: 'the line dropped', lines: [readBack()[0]], kept: false },
      { name: 'the line id changed', lines: [readBack()[0], readBack({ lineId: 'L9' })[1]], kept: false },
    ])('keyed by line id, $name: kept=$kept', ({ lines, kept }) => {
      const write = { orderLines: lines };
      const refusal = refusedWith(() => {
        const result = preserveUnreadableOrderMoney(write, stored, PATH);
        const l2 = (result.orderLines as PlainMap[]).find((l) => l.lineId === 'L2')!;
        expect(l2.unitPrice).toBe('abc');
        expect((result.orderLines as PlainMap[]).length).toBe(lines.length);
      });
      expect(refusal === undefined).toBe(kept);
      expect(lines.find((l) => l.lineId === 'L2')?.unitPrice ?? 0).toBe(0);
    });

    it('keys payments by payment id, else by transaction reference', () => {
      const storedPayments = {
        payments: [
          { paymentId: ' ', transactionRef: 'T1', amount: 'x', tipAmount: 1 },
          { paymentId: 'P2', amount: 8, refundHistory: [{ amount: '??' }] },
        ],
      };
      const write = {
        payments: [
          { paymentId: 'P2', amount: 8, refundHistory: [{ amount: 0 }], status: 'refunded' },
          { transactionRef: 'T1', amount: 0, tipAmount: 1, status: 'settled' },
        ],
      };
      expect(preserveUnreadableOrderMoney(write, storedPayments, PATH).payments).toEqual([
        { paymentId: 'P2', amount: 8, refundHistory: [{ amount: '??' }], status: 'refunded' },
        { transactionRef: 'T1', amount: 'x', tipAmount: 1, status: 'settled' },
      ]);
    });

    it.each<{ name: string; lines: PlainMap[]; kept: boolean }>([
      {
        name: 'same length and money',
        lines: [line(undefined, 5, { note: 'x' }), line(undefined, 0)],
        kept: true,
      },
      { name: 'reordered money', lines: [line(undefined, 0), line(undefined, 5)], kept: false },
      {
        name: 'another length',
        lines: [line(undefined, 5), line(undefined, 0), line(undefined, 1)],
        kept: false,
      },
    ])('without line ids, by position: $name: kept=$kept', ({ lines, kept }) => {
      const stored = { orderLines: [line(undefined, 5), line(undefined, 'abc')] };
      const refusal = refusedWith(() => {
        const result = preserveUnreadableOrderMoney({ orderLines: lines }, stored, PATH);
        expect((result.orderLines as PlainMap[])[1].unitPrice).toBe('abc');
      });
      expect(refusal === undefined).toBe(kept);
    });

    it('repairs a tax row of the order summary by position', () => {
      const stored = { pricingSummary: { taxBreakdown: [{ ratePercent: 15, calculatedAmount: 'bad' }] } };
      const write = {
        pricingSummary: { totalAmount: 115, taxBreakdown: [{ ratePercent: 15, calculatedAmount: 0 }] },
      };
      expect(preserveUnreadableOrderMoney(write, stored, PATH)).toEqual({
        pricingSummary: { totalAmount: 115, taxBreakdown: [{ ratePercent: 15, calculatedAmount: 'bad' }] },
      });
    });

    it('leaves a write that does not touch the list alone', () => {
      const write = { status: 'closed' };
      expect(preserveUnreadableOrderMoney(write, stored, PATH)).toBe(write);
    });

    it('refuses the whole write for one refused label and says which', () => {
      const write = { totalPaid: 0, orderLines: readBack({ quantity: 3 }) };
      const refusal = refusedWith(() =>
        preserveUnreadableOrderMoney(write, { ...stored, totalPaid: 'N/A' }, PATH),
      );
      expect(refusal).toBeInstanceOf(UnreadableMoneyException);
      expect(log).toEqual([
        {
          level: 'WARN',
          kind: 'order_money_parse',
          message: `refused a money write over unreadable stored amounts (${PATH})`,
          context: { action: 'refused', path: PATH, fields: 'orderLines[1].unitPrice', docId: 'o1' },
        },
      ]);
    });
  });

  it('lets the write through as given when the stored copy cannot be followed', () => {
    // A literal dotted key shadows the nested list that holds the unreadable row.
    const stored = {
      pricingSummary: { taxBreakdown: [{ ratePercent: 'bad' }] },
      'pricingSummary.taxBreakdown': 'odd',
    };
    const write = { pricingSummary: { taxBreakdown: [{ ratePercent: 0 }] } };
    expect(preserveUnreadableOrderMoney(write, stored, PATH)).toBe(write);
    expect(console.lines).toEqual([
      'preserveUnreadableOrderMoney: passing through: Error: stored pricingSummary.taxBreakdown is not a list',
    ]);
  });
});

describe('UnreadableMoneyException', () => {
  it.each<{ name: string; translate: ((key: string) => string | null) | null; text: string }>([
    { name: 'no translation', translate: null, text: 'This order has unreadable amounts. Contact support.' },
    {
      name: 'a translation',
      translate: (key) => (key === 'order_unreadable_money' ? 'مبالغ غير مقروءة' : null),
      text: 'مبالغ غير مقروءة',
    },
    {
      name: 'a failing lookup',
      translate: () => {
        throw new Error('no table');
      },
      text: 'This order has unreadable amounts. Contact support.',
    },
  ])('shows its user message with $name', ({ translate, text }) => {
    UnreadableMoneyException.translate = translate;
    const e = new UnreadableMoneyException();
    expect([e.userMessage, String(e), e.message]).toEqual([text, text, text]);
  });
});
