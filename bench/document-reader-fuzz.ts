// The full seeded fuzz of the document reader: `npx tsx bench/document-reader-fuzz.ts [count] [seed]`
// (10,000 mutated documents per record type unless told). The unit tests run a smaller share of it.
import { setDebugPrinter } from '../src/core/utils/debug-print';
import { OrderInput } from '../src/models/api/order/models/order-input';
import { OrderOutput } from '../src/models/api/order/models/order-output';
import { realisticOrder } from '../src/models/api/order/models/order-output.fixture';
import { fuzzDocumentReader } from '../src/testing/document-fuzz';

const count = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? 17);
// Unreadable money and dropped blocks print a line each; thousands of them say nothing here.
setDebugPrinter({ print: () => {} });

let failed = false;
for (const type of [OrderOutput, OrderInput]) {
  const started = performance.now();
  const outcome = fuzzDocumentReader(type, realisticOrder, { seed, count });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${type.name}: ${count} cases (seed ${seed}) in ${seconds} s: ${outcome.decoded} read, ` +
      `${outcome.refused} refused with RecordDecodeError, ${outcome.failures.length} failures`,
  );
  for (const failure of outcome.failures.slice(0, 20))
    console.log(`  case ${failure.case}: ${failure.problem}`);
  failed ||= outcome.failures.length > 0;
}
process.exitCode = failed ? 1 : 0;
