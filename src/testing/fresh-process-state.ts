import { afterEach, beforeEach } from 'vitest';
import { captureDebugPrint } from './capture-debug-print';
import { resetProcessSingletons } from './reset-process-singletons';

export interface CapturedDebugLines {
  /** The debug lines printed during the current test. */
  readonly lines: string[];
  text(): string;
}

/**
 * Around each test of the calling file or block: the debug printer captured; afterwards every process
 * singleton reset and the printer restored.
 */
export function withFreshProcessState(): CapturedDebugLines {
  let capture: ReturnType<typeof captureDebugPrint> | null = null;
  beforeEach(() => {
    capture = captureDebugPrint();
  });
  afterEach(() => {
    resetProcessSingletons();
    capture?.restore();
    capture = null;
  });
  const current = () => {
    if (capture === null) throw new Error('The debug capture exists only while a test runs');
    return capture;
  };
  return {
    get lines() {
      return current().lines;
    },
    text: () => current().text(),
  };
}
