// `npm start`: the display host against the configured cloud project, or, with none configured, the demo
// kitchen on this machine. The demo's code is loaded only for the demo.
import { DEMO_PROJECT_ID, readBuildSettings } from '../host/build-settings';
import { dropOutputToClosedPipes } from '../host/closed-output';

dropOutputToClosedPipes();

/** How often the starter looks whether npm, which ran it, is still there. */
const PARENT_POLL_MS = 500;
// Run by `npm start` (which execs this process in place of its shell), npm is the parent. npm killed
// outright passes on nothing: the starter notices that its parent has gone and stops as on SIGTERM, and
// with it everything it started.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, PARENT_POLL_MS);
  watch.unref();
}

const settings = readBuildSettings();
const demo =
  settings.firebase.projectId === DEMO_PROJECT_ID && !settings.firestoreEmulator && !settings.authEmulator;
if (demo) {
  const { runDemoKitchen } = await import('../demo/demo-kitchen');
  await runDemoKitchen();
} else {
  await import('../host/main');
}
