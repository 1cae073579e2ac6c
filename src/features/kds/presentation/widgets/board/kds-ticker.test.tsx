// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { setClock } from '@/core/utils/clock';
import { kdsLineWith, kdsTicketWith } from '@/testing/kds-tickets';
import { byTestId, renderInDocument } from '@/testing/render-in-document';
import { KdsTicketCard } from '../card/kds-ticket-card';
import { type KdsTicker, KdsTickerContext, liveKdsTicker, useKdsNow } from './kds-ticker';

/**
 * On the full minute, so that 59 ticks stay within minute 0 and the 60th enters minute 1.
 */
const T0 = DateTime.utc(2026, 3, 1, 9, 0);

/** A ticker moved by hand, one second per tick. */
function handTicker(start: DateTime) {
  // Replaced only by a tick, so readers get the same object in between, as `useSyncExternalStore`
  // expects of a snapshot.
  let now = start;
  const listeners = new Set<() => void>();
  const ticker: KdsTicker = {
    now: () => now,
    subscribe: (f) => {
      listeners.add(f);
      return () => listeners.delete(f);
    },
  };
  const tick = (seconds = 1) =>
    act(() => {
      for (let i = 0; i < seconds; i++) {
        now = DateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch + 1_000_000, { isUtc: true });
        // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
        // change this round.
        for (const f of [...listeners]) f();
      }
    });
  return { ticker, tick, listeners };
}

describe('liveKdsTicker', () => {
  it('runs one timer for all its readers while read, and holds the time between ticks', () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The time read and the timer are moved separately: `ms` sets what the clock says,
    // `advanceTimersByTime` fires the interval. A real second needs both.
    let ms = T0.millisecondsSinceEpoch;
    onTestFinished(setClock({ nowMillis: () => ms, nowMicros: () => ms * 1000 }));
    const ticker = liveKdsTicker();
    const ticks: number[] = [];
    const stops = [0, 1, 2].map((i) => ticker.subscribe(() => ticks.push(i)));
    expect(vi.getTimerCount()).toBe(1);

    const before = ticker.now();
    ms += 400;
    // `toBe` asks for the very same object: 400 ms have passed on the clock, but no tick has.
    expect(ticker.now()).toBe(before);
    ms += 600;
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([0, 1, 2]);
    expect(ticker.now().millisecondsSinceEpoch).toBe(T0.millisecondsSinceEpoch + 1000);

    for (const stop of stops) stop();
    // The interval ends with its last reader, not with the first one to leave.
    expect(vi.getTimerCount()).toBe(0);
    // Unread for a while, it gives the time of the reading, not of its last tick, also one set back.
    ms += 5000;
    // 1000 ms at the last tick plus 5000 unread; being at least a second off, the held time is
    // replaced on reading.
    expect(ticker.now().millisecondsSinceEpoch).toBe(T0.millisecondsSinceEpoch + 6000);
    // An hour back. The gap is compared by its absolute value, so an earlier time is taken up as
    // well.
    ms -= 3_600_000;
    expect(ticker.now().millisecondsSinceEpoch).toBe(T0.millisecondsSinceEpoch + 6000 - 3_600_000);
  });
});

function Minutes({ draws }: { draws: number[] }) {
  const minute = useKdsNow((now) => now.minute);
  // Pushed while rendering, so `draws` records each draw and not only each change of the minute.
  draws.push(minute);
  return <span data-testid="minute">{minute}</span>;
}

describe('useKdsNow', () => {
  it('draws a reader again only when what it takes from the clock changes', async () => {
    const { ticker, tick } = handTicker(T0);
    const draws: number[] = [];
    await renderInDocument(
      <KdsTickerContext.Provider value={ticker}>
        <Minutes draws={draws} />
      </KdsTickerContext.Provider>,
    );
    // Up to 09:00:59 the selected minute is still 0, so the 59 notices cause no draw; the next
    // tick reaches 09:01.
    tick(59);
    expect(draws).toEqual([0]);
    tick();
    expect(draws).toEqual([0, 1]);
    expect(byTestId('minute')[0]!.textContent).toBe('1');
  });
});

describe('KdsTicketCard', () => {
  it('follows the clock in its time texts and its urgency without being drawn by its board', async () => {
    const { ticker, tick } = handTicker(T0);
    // 478 seconds before the start is 7:58, two ticks short of eight minutes.
    const placedAt = DateTime.fromMicrosecondsSinceEpoch(T0.microsecondsSinceEpoch - 478_000_000, {
      isUtc: true,
    });
    const ticket = kdsTicketWith({
      id: 'o1',
      placedAt,
      lines: [kdsLineWith({ lineId: 'l1', name: 'Burger' })],
    });
    const noop = () => {};
    const { element } = await renderInDocument(
      <KdsTickerContext.Provider value={ticker}>
        <KdsTicketCard
          ticket={ticket}
          lines={ticket.lines}
          onBump={noop}
          onPrepare={noop}
          onLineTap={noop}
          onSelect={noop}
          onZoom={noop}
          selected={false}
          width={340}
          compact={false}
        />
      </KdsTickerContext.Provider>,
    );
    // Looked up at each call, so the checks read the card as it stands after the tick.
    const card = () => byTestId('ticket-card', element)[0]!;
    const time = () => byTestId('card-time', element)[0]!.textContent;
    expect([time(), card().dataset.urgency]).toEqual(['7:58', 'fresh']);
    tick();
    expect([time(), card().dataset.urgency]).toEqual(['7:59', 'fresh']);
    // At 480 seconds the text reads 8:00 and the urgency turns in the same tick, so eight minutes
    // exactly already counts as `warn` for this ticket.
    tick();
    expect([time(), card().dataset.urgency]).toEqual(['8:00', 'warn']);
  });
});
