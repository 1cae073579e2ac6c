import type { PrinterMapping } from '@/models/api/account/models/point-of-sale';
import type { ManagedPrinter, PrinterRole } from '../../models/managed-printer';
import type { PrintJobType } from '../../models/print-job';
import { KotStationRouter, type RoutableStation } from '../kitchen/kot-station-router';

function firstOrNull<T>(items: Iterable<T>, test: (item: T) => boolean = () => true): T | null {
  for (const item of items) if (test(item)) return item;
  return null;
}

/**
 * The enabled printer a job of the type goes to when it names none. The settings screen shows this
 * printer as the kitchen printer too, so what it shows is where tickets print.
 */
export function pickPrinterForType(
  printers: readonly ManagedPrinter[],
  type: PrintJobType,
): ManagedPrinter | null {
  const enabled = printers.filter((p) => p.enabled);
  if (enabled.length === 0) return null;
  const withRole = (role: PrinterRole) => firstOrNull(enabled, (p) => p.role === role);
  switch (type) {
    case 'kitchenOrder':
      return withRole('kitchen') ?? enabled[0]!;
    case 'report':
    case 'label':
      return (
        withRole(type) ??
        withRole('receipt') ??
        firstOrNull(enabled, (p) => p.role !== 'kitchen') ??
        enabled[0]!
      );
    default:
      return withRole('receipt') ?? enabled[0]!;
  }
}

/** A printer kitchen tickets go to, and whose lines it gets. */
export interface KitchenTicketPrinter {
  readonly printer: ManagedPrinter;
  /** The names of the stations whose own printer it is, in station order. */
  readonly stations: readonly string[];
  /** It also gets the lines no station printer takes (it is the kitchen printer). */
  readonly otherLines: boolean;
}

/**
 * Where kitchen tickets print, as the print queue routes them: each station's own printer when it is in
 * the table and enabled, and the kitchen printer for every other line. Empty when no ticket would print
 * (without an enabled printer the queue prints nothing, station printers included).
 */
export function kitchenTicketPrinters(
  printers: readonly ManagedPrinter[],
  stations: readonly (RoutableStation & { readonly name: string })[],
  mapping: Pick<PrinterMapping, 'kitchenPrinterMap'> | null,
): KitchenTicketPrinter[] {
  const kitchen = pickPrinterForType(printers, 'kitchenOrder');
  if (kitchen === null) return [];
  const enabled = new Map(printers.filter((p) => p.enabled).map((p) => [p.id, p]));
  const routes = new Map<string, { printer: ManagedPrinter; stations: string[] }>();
  for (const station of stations) {
    const printer = enabled.get(KotStationRouter.resolvePrinterForStation(mapping, station) ?? '');
    if (printer === undefined) continue;
    const route = routes.get(printer.id) ?? { printer, stations: [] };
    route.stations.push(station.name);
    routes.set(printer.id, route);
  }
  const result: KitchenTicketPrinter[] = [...routes.values()].map((r) => ({
    ...r,
    otherLines: r.printer.id === kitchen.id,
  }));
  if (!routes.has(kitchen.id)) result.push({ printer: kitchen, stations: [], otherLines: true });
  return result;
}
