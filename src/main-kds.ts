import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderScope } from './core/providers/react';
import type { KdsBuildSettings } from './core/startup/kds-build-settings';
import { startKds, startUpFailureText } from './core/startup/kds-start-up';
import { errorText } from './core/utils/debug-print';
import { ZelmorKdsApp } from './core/widgets/zelmor-kds-app';
import { createBridgePlatform } from './platform/bridge/bridge-platform';

/** What the device host puts into the page. */
interface KdsLaunch {
  token: string;
  settings: KdsBuildSettings;
}

declare global {
  interface Window {
    __KDS_LAUNCH__?: KdsLaunch;
  }
}

/** The one root screen, made once. */
const rootScreen = createElement(ZelmorKdsApp);

export async function main(launch: KdsLaunch | undefined = window.__KDS_LAUNCH__): Promise<void> {
  if (!launch) throw new Error('main_kds: the page carries no launch settings');
  const element = document.getElementById('root');
  if (!element) throw new Error('main_kds: no #root element');
  // The device's native services answer before the interface runs.
  const platform = createBridgePlatform(launch);
  await startKds({
    settings: launch.settings,
    platform,
    runApp: (container) =>
      createRoot(element).render(createElement(ProviderScope, { container }, rootScreen)),
  });
}

const launch = window.__KDS_LAUNCH__;
main(launch).catch((e: unknown) => {
  // Nothing is shown: a failed start-up leaves the page empty and says why on the console.
  console.error(
    launch ? startUpFailureText(e, launch.settings) : `main_kds: start-up failed: ${errorText(e)}`,
  );
});
