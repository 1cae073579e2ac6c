import type { FirestoreEmulator } from '../src/testing/firestore-emulator';
import { type KdsTestBranch, tillPaths, tillPrinterDoc } from '../src/testing/till-order-docs';

// The demo kitchen's tenant as the platform's dashboard keeps it: one branch with three kitchen stations,
// two tills with an open session each, and the station printers, all printing to the virtual printer.

export const DEMO_BRANCH: KdsTestBranch = {
  tenant: 'demo-tenant',
  entity: 'demo-entity',
  branch: 'demo-olaya',
};
export const DEMO_BRANCH_NAME = 'Olaya';
export const DEMO_BRAND = { id: 'demo-brand', name: 'Zelmor Grill House' };

export interface DemoTill {
  readonly id: string;
  readonly name: string;
  /** The open cashier session the till writes its orders into. */
  readonly session: string;
  /** Order numbers read "<prefix>-<n>", from `firstNumber` on. */
  readonly prefix: string;
  readonly firstNumber: number;
  readonly cashier: string;
}

export const DEMO_TILLS: readonly [DemoTill, DemoTill] = [
  {
    id: 'front',
    name: 'Front counter',
    session: 'front-shift-1',
    prefix: 'F',
    firstNumber: 101,
    cashier: 'Huda',
  },
  {
    id: 'window',
    name: 'Drive-thru window',
    session: 'window-shift-1',
    prefix: 'W',
    firstNumber: 501,
    cashier: 'Yousef',
  },
];

export type DemoStationId = 'grill' | 'cold' | 'dispatch';

interface DemoStation {
  readonly id: DemoStationId;
  readonly name: string;
  readonly type: 'preparation' | 'dispatch';
  readonly printer: { id: string; name: string };
}

export const DEMO_STATIONS: readonly DemoStation[] = [
  {
    id: 'grill',
    name: 'Grill',
    type: 'preparation',
    printer: { id: 'grill-printer', name: 'Grill printer' },
  },
  {
    id: 'cold',
    name: 'Cold & drinks',
    type: 'preparation',
    printer: { id: 'cold-printer', name: 'Cold line printer' },
  },
  {
    id: 'dispatch',
    name: 'Dispatch',
    type: 'dispatch',
    printer: { id: 'pass-printer', name: 'Pass printer' },
  },
];

const branchPath = tillPaths(DEMO_BRANCH).branch;

export function tillPath(till: DemoTill): string {
  return `${branchPath}/posInstances/${till.id}`;
}

/** The till's cashier session's orders. */
export function tillOrdersPath(till: DemoTill): string {
  return `${tillPath(till)}/sessions/${till.session}/orders`;
}

/** The till's online session's orders, where scheduled online orders wait. */
export function onlineOrdersPath(till: DemoTill): string {
  return `${tillPath(till)}/sessions/online-${till.id}/orders`;
}

function entity(id: string, at: string): Record<string, unknown> {
  return { id, tenantId: DEMO_BRANCH.tenant, createdAt: at, updatedAt: at };
}

/**
 * Writes the tenant's documents. `stationItems` names the items each preparation station makes; the
 * printers listen on `printerPort`.
 */
export async function writeDemoTenant(
  firestore: FirestoreEmulator,
  stationItems: Readonly<Record<DemoStationId, readonly string[]>>,
  printerPort: number,
  now = new Date(),
): Promise<void> {
  const at = now.toISOString();
  await firestore.writeDoc(`accounts/${DEMO_BRANCH.tenant}`, {
    id: DEMO_BRANCH.tenant,
    name: 'Zelmor demo restaurants',
  });
  await firestore.writeDoc(`accounts/${DEMO_BRANCH.tenant}/businessEntities/${DEMO_BRANCH.entity}`, {
    ...entity(DEMO_BRANCH.entity, at),
    name: 'Zelmor demo restaurants',
  });
  await firestore.writeDoc(branchPath, {
    ...entity(DEMO_BRANCH.branch, at),
    brandIds: [DEMO_BRAND.id],
    businessEntityId: DEMO_BRANCH.entity,
    name: { en: DEMO_BRANCH_NAME, ar: 'العليا' },
    address: { street: 'Olaya Street 88', city: 'Riyadh', country: 'SA' },
    status: 'active',
    timezone: 'Asia/Riyadh',
    currency: 'SAR',
    defaultPosId: DEMO_TILLS[0].id,
  });
  for (const station of DEMO_STATIONS) {
    await firestore.writeDoc(`${branchPath}/kitchenStations/${station.id}`, {
      ...entity(station.id, at),
      branchId: DEMO_BRANCH.branch,
      name: station.name,
      type: station.type,
      assignedPrinterDeviceId: station.printer.id,
      ...(station.type === 'preparation' ? { producesCatalogItemIds: [...stationItems[station.id]] } : {}),
    });
  }
  for (const [i, till] of DEMO_TILLS.entries()) {
    await firestore.writeDoc(tillPath(till), {
      ...entity(till.id, at),
      branchId: DEMO_BRANCH.branch,
      name: till.name,
      isActive: true,
      isDefault: i === 0,
      // The printers are set up on the front till; the display takes the branch's printers.
      ...(i === 0
        ? {
            printingConfig: {
              printers: DEMO_STATIONS.map((s) => tillPrinterDoc(s.printer.id, s.printer.name, printerPort)),
            },
          }
        : {}),
    });
    await firestore.writeDoc(`${tillPath(till)}/sessions/${till.session}`, {
      id: till.session,
      status: 'open',
      startAt: at,
      cashierName: till.cashier,
    });
    await firestore.writeDoc(`${tillPath(till)}/sessions/online-${till.id}`, {
      id: `online-${till.id}`,
      kind: 'online',
      status: 'open',
      startAt: at,
    });
  }
}
