// The statements that create and upgrade the printing database.

export const CREATE_PRINTERS = `CREATE TABLE printers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  connectionType TEXT NOT NULL,
  driverType TEXT NOT NULL,
  status TEXT NOT NULL,
  networkAddress TEXT,
  networkPort INTEGER,
  usbVendorId TEXT,
  usbProductId TEXT,
  usbDeviceId TEXT,
  bluetoothAddress TEXT,
  model TEXT,
  manufacturer TEXT,
  language TEXT NOT NULL,
  codePage TEXT NOT NULL,
  paperWidthMm INTEGER NOT NULL,
  enabled INTEGER NOT NULL,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  lastSeenAt TEXT,
  capabilities TEXT
)`;

/**
 * 1 while a claimed job has handed nothing to a printer or vendor library; any other value (a row of an
 * older version, a row written whole) counts as possibly sent.
 */
export const NOT_YET_SENT_COLUMN = 'notYetSent INTEGER';

/** The job table; `asVersion1` gives it as the first version made it, for upgrade tests. */
export const createJobs = (asVersion1: boolean) => `CREATE TABLE print_jobs (
  id TEXT PRIMARY KEY,
  orderId TEXT NOT NULL,
  type TEXT NOT NULL,
  payloadMode TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL,
  retryCount INTEGER NOT NULL,
  maxRetries INTEGER NOT NULL,
  errorMessage TEXT,
  targetPrinterId TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  completedAt TEXT,
  nextRetryAt TEXT,
  language TEXT NOT NULL,
  codePage TEXT NOT NULL,
  dedupeKey TEXT NOT NULL${asVersion1 ? '' : `,\n  traceCodes TEXT,\n  ${NOT_YET_SENT_COLUMN}`}
)`;

export const CREATE_DEDUPE_INDEX = 'CREATE UNIQUE INDEX idx_print_jobs_dedupe ON print_jobs(dedupeKey)';

export const CREATE_PREFERENCES = `CREATE TABLE printing_preferences (
  id TEXT PRIMARY KEY,
  defaultLanguage TEXT NOT NULL,
  receiptLanguage TEXT NOT NULL,
  kitchenLanguage TEXT NOT NULL,
  defaultCodePage TEXT NOT NULL,
  receiptTemplate TEXT NOT NULL,
  kitchenTemplate TEXT NOT NULL,
  reportTemplate TEXT NOT NULL,
  defaultReceiptTemplateId TEXT,
  defaultKotTemplateId TEXT,
  enforcePaperWidthMatch INTEGER NOT NULL,
  receiptPrintMode TEXT NOT NULL DEFAULT 'text',
  rasterCommandMode TEXT NOT NULL DEFAULT 'gsv0',
  printVoidReceipt INTEGER NOT NULL DEFAULT 1,
  showZGrandTotal INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL
)`;

export const CREATE_TEMPLATES = `CREATE TABLE print_templates (
  tenant_id TEXT NOT NULL,
  id TEXT NOT NULL,
  json_data TEXT NOT NULL,
  cached_at TEXT NOT NULL,
  PRIMARY KEY (tenant_id, id)
)`;

export const addColumn = (table: string, column: string) => `ALTER TABLE ${table} ADD COLUMN ${column}`;
