import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ProviderScope } from './core/providers/react';
import type { KdsBuildSettings } from './core/startup/kds-build-settings';
import { startKds, startUpFailureText } from './core/startup/kds-start-up';
import { errorText } from './core/utils/debug-print';
import { startKdsDeviceServices } from './features/kds/presentation/providers/kds-device-services';
import { KdsTakenOverScreen } from './features/kds/presentation/screens/kds-taken-over-screen';
import { ZelmorKdsApp } from './features/kds/presentation/screens/zelmor-kds-app';
import { PdfRasterizer } from './features/printers/services/pdf-rasterizer';
import { pdfiumWasmUrl } from './features/printers/services/pdfium-wasm-url';
import { createBridgePlatform } from './platform/bridge/bridge-platform';
import { keepLaunchToken, takeLaunchToken } from './platform/bridge/launch-token';
import { DeviceTakenOver } from './platform/device-link';

/** The one root screen, made once. */
const rootScreen = createElement(ZelmorKdsApp);

/** The settings once the host gave them, so a failure text can hide their secrets. */
let settings: KdsBuildSettings | undefined;

/** Unmounts the application at once and leaves only the notice that another window has the display. */
function showTakenOver(root: Root): void {
  flushSync(() => root.render(createElement(KdsTakenOverScreen)));
}

export async function main(): Promise<void> {
  const token = takeLaunchToken();
  if (!token) throw new Error("main_kds: the page was not opened through the device host's launch file");
  const element = document.getElementById('root');
  if (!element) throw new Error('main_kds: no #root element');
  // Raster tickets load PDFium from the page's own bundle, never from elsewhere.
  PdfRasterizer.configure({ wasmUrl: pdfiumWasmUrl });
  // The device's native services answer before the interface runs; the settings come over the same link.
  const platform = createBridgePlatform({ token, onTokenRenewed: (t) => keepLaunchToken(t) });
  const root = createRoot(element);
  try {
    settings = await platform.buildSettings();
  } catch (e) {
    if (e instanceof DeviceTakenOver) {
      showTakenOver(root);
      return;
    }
    throw new Error(
      `main_kds: the device host did not admit this page (${errorText(e)}); open the display through the host's launch file again`,
    );
  }
  const { container } = await startKds({
    settings,
    platform,
    runApp: (container) => root.render(createElement(ProviderScope, { container }, rootScreen)),
    showTakenOver: () => showTakenOver(root),
  });
  // The print queue and the auto-print run from the moment the device is set up until the page ends.
  startKdsDeviceServices(container);
}

main().catch((e: unknown) => {
  // Nothing is shown: a failed start-up leaves the page empty and says why on the console.
  console.error(settings ? startUpFailureText(e, settings) : `main_kds: start-up failed: ${errorText(e)}`);
});
