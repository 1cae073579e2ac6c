// The host's reading of the build settings, for start-up tests that give the page what the host would.
export { readBuildSettings } from '../../host/build-settings';
