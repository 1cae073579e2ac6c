import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ProviderScope } from '@/core/providers/react';
import type { KdsBuildSettings } from '@/core/startup/kds-build-settings';
import { startKds, startUpFailureText } from '@/core/startup/kds-start-up';
import { errorText } from '@/core/utils/debug-print';
import { installKdsGlobalStyles, kdsScheme } from '@/core/widgets/kds-theme';
import { startKdsDeviceServices } from '@/features/kds/presentation/providers/kds-device-services';
import { KdsTakenOverScreen } from '@/features/kds/presentation/screens/kds-taken-over-screen';
import { ZelmorKdsApp } from '@/features/kds/presentation/screens/zelmor-kds-app';
import { PdfRasterizer } from '@/features/printers/services/pdf/pdf-rasterizer';
import { pdfiumWasmUrl } from '@/features/printers/services/pdf/pdfium-wasm-url';
import { type BridgePlatform, createBridgePlatform } from '@/platform/bridge/bridge-platform';
import { keepLaunchToken, takeLaunchToken } from '@/platform/bridge/launch-token';
import { DeviceLinkDown, DeviceTakenOver, linkFailureOf, retryWhenLinkBack } from '@/platform/device-link';

/** The one root screen, made once. */
const rootScreen = createElement(ZelmorKdsApp);

/** The settings once the host gave them, so a failure text can hide their secrets. */
let settings: KdsBuildSettings | undefined;

/** Unmounts the application at once and leaves only the notice that another window has the display. */
function showTakenOver(root: Root): void {
  flushSync(() => root.render(createElement(KdsTakenOverScreen)));
}

/** The one line the page shows, opened at its bare address: without the token it can do nothing. */
function showNotLaunched(element: HTMLElement): void {
  installKdsGlobalStyles();
  const line = document.createElement('p');
  line.dataset.testid = 'kds-not-launched';
  line.textContent = 'Open this display with the launch file the device host printed when it started.';
  Object.assign(line.style, {
    margin: '0',
    padding: '48px 24px',
    textAlign: 'center',
    fontSize: '20px',
    fontWeight: '600',
    lineHeight: '1.4',
    color: kdsScheme.text,
  });
  element.replaceChildren(line);
}

/**
 * The build settings, once the host admits this page. A host not there yet, or full, is waited for as the
 * link waits for it; a page whose token the host no longer takes (a device reset, or a launch file from
 * another data folder) waits too, and says so once on the console.
 */
async function admittedSettings(platform: BridgePlatform): Promise<KdsBuildSettings> {
  let told = false;
  return retryWhenLinkBack(platform.link, () =>
    platform.buildSettings().catch((e: unknown) => {
      if (!told && linkFailureOf(e) instanceof DeviceLinkDown) {
        told = true;
        console.error(
          `main_kds: the device host has not admitted this page yet (${errorText(e)}); trying again. If this lasts, open the display through the host's launch file again`,
        );
      }
      throw e;
    }),
  );
}

export async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('main_kds: no #root element');
  const token = takeLaunchToken();
  if (!token) {
    showNotLaunched(element);
    throw new Error("main_kds: the page was not opened through the device host's launch file");
  }
  // Raster tickets load PDFium from the page's own bundle, never from elsewhere.
  PdfRasterizer.configure({ wasmUrl: pdfiumWasmUrl });
  // The device's native services answer before the interface runs; the settings come over the same link.
  const platform = createBridgePlatform({ token, onTokenRenewed: (t) => keepLaunchToken(t) });
  const root = createRoot(element);
  try {
    settings = await admittedSettings(platform);
  } catch (e) {
    if (e instanceof DeviceTakenOver) {
      showTakenOver(root);
      return;
    }
    throw new Error(`main_kds: the device host refused this page its settings (${errorText(e)})`);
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
