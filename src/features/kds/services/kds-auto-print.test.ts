/*
 * Checks which tickets KdsAutoPrint sends to print as boards come in, over a fake database and a
 * fake clock. A test hands boards to a display one after another and compares the ids sent so far.
 * Displays made in the same test share the database, so making a second one stands for a reload of
 * the page, and what it does not print shows what the record kept. Faults are injected through the
 * send function, the storage, the device link or the database log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '@/core/utils/clock';
import { DeviceLinkDown, DeviceLinkState } from '@/platform/device-link';
import type { SecureStorageOptionSet } from '@/platform/secure-storage';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { testTicket } from '@/testing/kds-tickets';
import { KDS_PRINT_SETTINGS_KEY, KdsPrintSettingsNotifier } from '../data/kds-display-settings';
import { KdsPrintRecord } from '../data/kds-print-record';
import type { KdsTicket } from '../models/kds-ticket';
import { KdsAutoPrint, type KdsAutoPrintDeps } from './kds-auto-print';

const START = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * Prefix of the names under which the fake database logs its operations; the failure tests add the
 * operation to it.
 */
const RECORD = `${KdsPrintRecord.dbFileName}`;

let sqlite: FakeSqlite;
/**
 * Disposed again after each test, including those a test has already disposed, so dispose must
 * bear a second call.
 */
let services: KdsAutoPrint[];
let restore: (() => void)[];
/**
 * One entry per request, in order, failed requests included: an id listed twice was asked for
 * twice.
 */
let sent: string[];
/**
 * Read through a closure at decision time, so a test can flip it on a running display.
 */
let printing: boolean;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  // The app's clock reads the faked Date, so advancing the timers also ages the stored decisions.
  restore = [
    setClock({ nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 }),
    captureDebugPrint().restore,
  ];
  sqlite = new FakeSqlite();
  services = [];
  sent = [];
  printing = true;
});
afterEach(async () => {
  // Comes before real timers return, so that a timer is cleared on the fake clock that made it.
  // The database goes last because the services use it.
  for (const s of services) s.dispose();
  vi.useRealTimers();
  for (const r of restore) r();
  await sqlite.dispose();
});

const t = (id: string) => testTicket(id, ['burger:pending']);
const tickets = (...ids: string[]): KdsTicket[] => ids.map(t);
/**
 * Lets promises and short timers finish, yet 20 ms is far too little to set off the 15 s retry.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);

/** A display's auto-print over the record in `sqlite`, as one page of it would make it. */
function display(more: Partial<KdsAutoPrintDeps> = {}): KdsAutoPrint {
  // Overrides are spread last, so a test replaces just the dependency it is about. The record
  // object is new each time; what carries over is the database beneath it.
  const service = new KdsAutoPrint({
    record: new KdsPrintRecord(sqlite),
    send: async (ticket) => {
      sent.push(ticket.id);
      return { status: 'enqueued' };
    },
    autoPrintOn: () => printing,
    settingsLoaded: async () => {},
    ...more,
  });
  services.push(service);
  return service;
}

/**
 * Settles after each board, so one is dealt with before the next arrives. Tests that need boards
 * to overlap call boardLoaded themselves.
 */
async function show(service: KdsAutoPrint, ...boards: string[][]): Promise<void> {
  for (const ids of boards) {
    service.boardLoaded(tickets(...ids));
    await settle();
  }
}

describe('KdsAutoPrint', () => {
  it('records the first loaded board of a new display without printing, then prints each new ticket once', async () => {
    const service = display();
    await show(service, ['a', 'b']);
    expect(sent).toEqual([]);
    // "c" prints on its first showing and not on its second, "d" prints once, and "a" stays
    // unprinted although it leaves and comes back.
    await show(service, ['a', 'b', 'c'], ['a', 'b', 'c'], ['b', 'c', 'd'], ['a', 'b', 'c', 'd']);
    expect(sent).toEqual(['c', 'd']);
  });

  it('takes the first loaded board as the backlog though the record is read only after later boards', async () => {
    // The promise executor runs at once, so this is assigned before use; the "!" tells the
    // compiler what it cannot see.
    let loaded!: () => void;
    const settings = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const service = display({ settingsLoaded: () => settings });
    await show(service, [], ['a'], ['a', 'b']);
    loaded();
    await settle();
    // The first board was the empty one, so both tickets count as new. Had the latest board been
    // taken as the first, nothing would have printed.
    expect(sent).toEqual(['a', 'b']);
  });

  it('takes every live ticket of the first feed as the backlog: a board style shown later prints none of them', async () => {
    const service = display();
    // The first style shows only "a"; "ready" is on the feed for a board that shows ready orders.
    service.boardLoaded(tickets('a'), tickets('a', 'ready'));
    await settle();
    // The first argument is what the board style shows, the second is every live ticket. "ready"
    // was live from the start, so being shown now does not make it new; "c" is new in both lists.
    service.boardLoaded(tickets('ready', 'c'), tickets('a', 'ready', 'c'));
    await settle();
    expect(sent).toEqual(['c']);
  });

  it('starts the record even from an empty first board, so the orders after it print', async () => {
    const service = display();
    await show(service, [], ['a']);
    expect(sent).toEqual(['a']);
  });

  it.each([
    { name: 'a reload of the page', boards: [['a', 'b', 'c']] },
    { name: 'a rebuilt feed that refills from empty', boards: [[], ['a'], ['a', 'b', 'c']] },
    { name: 'a board style switched away and back', boards: [['b'], [], ['a', 'b', 'c']] },
    { name: 'another station', boards: [['c'], ['a', 'b']] },
  ])('prints no recorded ticket again after $name', async ({ boards }) => {
    // Sets up the record for each case: "a" as backlog, "b" and "c" as printed. The case's boards
    // then go to a second display.
    const first = display();
    await show(first, ['a'], ['a', 'b', 'c']);
    expect(sent).toEqual(['b', 'c']);
    first.dispose();
    await show(display(), ...boards);
    expect(sent).toEqual(['b', 'c']);
  });

  it('prints a ticket the page found in its cache at load that the record does not hold', async () => {
    await show(display(), ['a']);
    // "late" is on this page's very first board and still prints, because the backlog rule belongs
    // to a new record and not to a new page.
    await show(display(), ['a', 'late']);
    expect(sent).toEqual(['late']);
  });

  it('prints a ticket that arrived while the feed was rebuilt, once', async () => {
    const service = display();
    // The empty board in the middle does not start a new backlog, or "new" would be swallowed by
    // it.
    await show(service, ['a'], [], ['a', 'new'], ['a', 'new']);
    expect(sent).toEqual(['new']);
  });

  it('records tickets shown while printing of new tickets is off: turned on, only later ones print', async () => {
    const service = display();
    await show(service, ['a']);
    printing = false;
    // "b" gets its decision here, while printing is off, so switching on does not bring it back.
    await show(service, ['a', 'b']);
    printing = true;
    await show(service, ['a', 'b'], ['a', 'b', 'c']);
    expect(sent).toEqual(['c']);
    // A fresh display proves that the decision about "b" is in the database and not just in the
    // first page's memory.
    await show(display(), ['a', 'b', 'c']);
    expect(sent).toEqual(['c']);
  });

  it('decides nothing before the printing switches are loaded', async () => {
    let loaded!: () => void;
    const settings = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    // Starts the record, so that "b" is a new ticket for the next display and not backlog.
    await show(display(), ['a']);
    const service = display({ settingsLoaded: () => settings });
    await show(service, ['a', 'b']);
    expect(sent).toEqual([]);
    loaded();
    await settle();
    expect(sent).toEqual(['b']);
  });

  it('asks once while a request runs, and again when one could not be made: at once when the link is back, else after 15 s', async () => {
    await show(display(), []);
    let answers = 0;
    let release!: () => void;
    const service = display({
      send: async (ticket) => {
        sent.push(ticket.id);
        // The first request fails and may be repeated; the second hangs until released, which
        // keeps it running while more boards arrive.
        answers++;
        if (answers === 1) throw new Error('device host connection lost');
        if (answers === 2) await new Promise<void>((resolve) => (release = resolve));
        return { status: 'enqueued' };
      },
    });
    await show(service, ['a']);
    expect(sent).toEqual(['a']);
    // Asks again without waiting for the 15 s; the two boards after it must not add a third
    // request.
    service.retryNow();
    await show(service, ['a'], ['a']);
    expect(sent).toEqual(['a', 'a']);
    release();
    await settle();
    await show(service, ['a']);
    // Long enough for two retry periods: a request that has succeeded is not repeated.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual(['a', 'a']);

    // Makes the next request, the one for "b", fail like the first.
    answers = 0;
    await show(service, ['a', 'b']);
    expect(sent).toEqual(['a', 'a', 'b']);
    // With the 20 ms of settling this is 14,020 ms after the failure, still short of 15 s; the
    // next second brings it to 15,020 ms.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(sent).toEqual(['a', 'a', 'b']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(['a', 'a', 'b', 'b']);
  });

  it('decides nothing while the record cannot be read, and goes on once it can', async () => {
    await show(display(), ['a']);
    // Set after the first display has finished, so the failure hits the second display's read.
    sqlite.log.failNext(`${RECORD}.query`);
    const service = display();
    await show(service, ['a', 'b']);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent).toEqual(['b']);
  });

  it('keeps a decision the record could not store and stores it later', async () => {
    const service = display();
    await show(service, ['a']);
    sqlite.log.failNext(`${RECORD}.transaction`);
    // The request for "b" goes out though storing fails. The second board shows that the page
    // remembers the decision meanwhile.
    await show(service, ['a', 'b'], ['a', 'b']);
    expect(sent).toEqual(['b']);
    // Gives the store its second try before the page is disposed; the new display would otherwise
    // print "b" again.
    await vi.advanceTimersByTimeAsync(15_000);
    service.dispose();
    await show(display(), ['a', 'b']);
    expect(sent).toEqual(['b']);
  });

  it('takes the next board as the first again after a reset', async () => {
    const service = display();
    await show(service, ['a']);
    await service.reset();
    // After the reset "b" is on a first board again and counts as backlog, so "c" alone prints.
    await show(service, ['a', 'b'], ['a', 'b', 'c']);
    expect(sent).toEqual(['c']);
  });
});

/** Secure storage behind a device link: while the link is not connected every read fails as the bridge's do. */
class LinkedStorage extends FakeSecureStorage {
  constructor(
    readonly link: FakeDeviceLink,
    initial: ConstructorParameters<typeof FakeSecureStorage>[0],
  ) {
    super(initial);
  }
  override async read(key: string, optionSet: SecureStorageOptionSet): Promise<string | null> {
    // Looks at the link on each read, so a test changes the outcome by setting the link's state.
    if (this.link.state !== DeviceLinkState.connected) throw new DeviceLinkDown();
    return super.read(key, optionSet);
  }
}

/**
 * Reads the table directly, past the service, so it shows what is stored and not what a page
 * remembers.
 */
async function decisions(): Promise<Record<string, string>> {
  const db = await sqlite.openDatabase(KdsPrintRecord.dbFileName);
  const rows = await db.rawQuery('SELECT orderId, decision FROM print_decisions');
  return Object.fromEntries(rows.map((r) => [String(r.orderId), String(r.decision)]));
}

describe('KdsAutoPrint on what it has read', () => {
  it('waits out a failed first read of the switches: once the link is back new orders print once, none is taken as off', async () => {
    await show(display(), ['a']);
    const link = new FakeDeviceLink();
    // Set before the notifier is made, so that its first read meets a link that is down.
    link.set(DeviceLinkState.down);
    const storage = new LinkedStorage(link, {
      displaySettings: { [KDS_PRINT_SETTINGS_KEY]: JSON.stringify({ autoPrintOnNew: true }) },
    });
    const switches = new KdsPrintSettingsNotifier(storage, link);
    const page = display({
      autoPrintOn: () => switches.state.autoPrintOnNew,
      // Looks up the read property on each call, so a later attempt waits for the current read and
      // not for the one that failed.
      settingsLoaded: () => switches.read,
    });
    await show(page, ['a', 'b'], ['a', 'b', 'c']);
    expect(sent).toEqual([]);
    link.set(DeviceLinkState.connected);
    // Just 20 ms pass here, so it is the link's return and not the 15 s retry that leads to the
    // prints.
    await settle();
    await show(page, ['a', 'b', 'c']);
    expect(sent).toEqual(['b', 'c']);
    // The part after "sent:" is the status that send returned.
    expect(await decisions()).toEqual({ a: 'onFirstBoard', b: 'sent:enqueued', c: 'sent:enqueued' });
    page.dispose();
    await show(display(), ['a', 'b', 'c']);
    expect(sent).toEqual(['b', 'c']);
  });

  it('reads the switches again every 15 s while the link stays up but the read fails', async () => {
    await show(display(), []);
    const storage = new FakeSecureStorage({
      displaySettings: { [KDS_PRINT_SETTINGS_KEY]: JSON.stringify({ autoPrintOnNew: true }) },
    });
    storage.log.failNext('read');
    const switches = new KdsPrintSettingsNotifier(storage, new FakeDeviceLink());
    const page = display({
      autoPrintOn: () => switches.state.autoPrintOnNew,
      settingsLoaded: () => switches.read,
    });
    await show(page, ['a']);
    expect(sent).toEqual([]);
    // The link does not change in this test, so the passing of time alone must bring the second
    // read.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent).toEqual(['a']);
  });

  it('ignores a board handed in while a reset clears the record: the next branch backlog does not print', async () => {
    const service = display();
    await show(service, ['old-1']);
    const resetting = service.reset();
    // Handed in before the reset is awaited. If it counted, it would be the first board, and
    // "new-1" and "new-2" would then print as new orders.
    service.boardLoaded(tickets('old-1', 'old-2'));
    await resetting;
    await show(service, ['new-1', 'new-2'], ['new-1', 'new-2', 'new-3']);
    expect(sent).toEqual(['new-3']);
  });

  it('keeps the decision about an order still live after seven days: a reload does not print it again', async () => {
    await show(display(), [], ['long', 'gone']);
    expect(sent).toEqual(['long', 'gone']);
    // One day past the seven days, so both decisions are old enough to go; being on the board is
    // what saves "long".
    await vi.advanceTimersByTimeAsync(8 * 86_400_000);
    await show(display(), ['long']);
    // A second reload checks that the kept decision outlived the first one's clean-up.
    await show(display(), ['long']);
    expect(sent).toEqual(['long', 'gone']);
    expect(Object.keys(await decisions())).toEqual(['long']);
  });

  it('takes the tickets a new station already has as seen, and prints what comes to it after', async () => {
    const service = display();
    const at = async (station: string, ...ids: string[]) => {
      service.boardLoaded(tickets(...ids), tickets(...ids), station);
      await settle();
    };
    await at('st-grill', 'a');
    await at('st-grill', 'a', 'g1');
    await at('st-cold', 'cold');
    await at('st-cold', 'cold', 'next');
    // Returning to a station counts as a change too: "g2" is recorded without printing, and "g1"
    // was already decided.
    await at('st-grill', 'g1', 'g2');
    expect(sent).toEqual(['g1', 'next']);
    expect(await decisions()).toMatchObject({ cold: 'onStationChange', g2: 'onStationChange' });
  });
});
