import type { PrintQueueLimits } from '@/platform/build-settings';
import { provider } from './provider';

/** Shorter print queue limits from the build settings (test hosts); none by default. */
export const printQueueLimitsProvider = provider((): PrintQueueLimits => ({}), {
  name: 'printQueueLimitsProvider',
});
