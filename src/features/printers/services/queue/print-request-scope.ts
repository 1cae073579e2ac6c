import { KotTrigger } from '../../trace/kot-trigger';

/**
 * A print for one kitchen station: only the lines it names (by line key: the line id, else the index as
 * text), all on that station's printer (the kitchen printer when the station has none here).
 */
export interface KitchenStationTarget {
  readonly stationId: string;
  readonly lineKeys: readonly string[];
}

/** How a kitchen-ticket request is narrowed; none prints the order's lines wherever they are routed. */
export interface KitchenPrintOptions {
  readonly station?: KitchenStationTarget | null;
  /** The order document the request read; the printed lines are counted there. */
  readonly orderPath?: string | null;
  /**
   * The key of a ticket asked for once (a bump's chit): asked again under the same key, it is the same
   * job per printer, so a request resent after a cut link or a reload never prints twice.
   */
  readonly printKey?: string | null;
}

/**
 * What one print request carries to every step done on its behalf, a retry timer included. Passed
 * along explicitly; a nested step replaces the trigger and keeps the rest (`withTrigger`).
 */
export interface PrintRequestScope {
  readonly trigger: KotTrigger;
  /** A level letter followed by a code; nothing in this build sets one. */
  readonly requesterCode?: string | null;
  /** Receives the ids of the jobs a request stored or found; nothing in this build sets one. */
  readonly capture?: string[] | null;
  /** A station's own print; none routes every line to its stations. */
  readonly station?: KitchenStationTarget | null;
  /** Where the printed lines are counted; none takes the path the device context gives. */
  readonly orderPath?: string | null;
  /** See `KitchenPrintOptions.printKey`. */
  readonly printKey?: string | null;
}

/** The scope outside any request: a plain send. */
export const ROOT_PRINT_SCOPE: PrintRequestScope = Object.freeze({ trigger: KotTrigger.send });

export function withTrigger(scope: PrintRequestScope, trigger: KotTrigger): PrintRequestScope {
  return { ...scope, trigger };
}

/** The trace metadata a kitchen job keeps in its payload: the trigger's letter and the requester code. */
export function traceMetaOf(scope: PrintRequestScope): Record<string, string> {
  const meta: Record<string, string> = { t: KotTrigger.letterOf(scope.trigger) };
  if (typeof scope.requesterCode === 'string') meta.r = scope.requesterCode;
  return meta;
}
