// `npm start`: the display host against the configured cloud project, or, with none configured, the demo
// kitchen on this machine. The demo's code is loaded only for the demo.
import { DEMO_PROJECT_ID, readBuildSettings } from '../host/build-settings';
import { dropOutputToClosedPipes } from '../host/closed-output';

dropOutputToClosedPipes();

const settings = readBuildSettings();
const demo =
  settings.firebase.projectId === DEMO_PROJECT_ID && !settings.firestoreEmulator && !settings.authEmulator;
if (demo) {
  const { runDemoKitchen } = await import('../demo/demo-kitchen');
  await runDemoKitchen();
} else {
  await import('../host/main');
}
