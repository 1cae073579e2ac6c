/*
 * Checks the device roles: their wire texts, how stored text is turned back into a role, and the
 * provider that hands the role out. The parsing cases need no setup, while the provider cases each
 * build their own container, which is disposed when the test finishes.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { ProviderContainer } from '../providers/container';
import { PosMode, PosModeNotifier, posModeProvider } from './pos-mode';

/**
 * Call this only while a test is running, since onTestFinished ties the disposal to the current
 * test.
 */
function container(...args: ConstructorParameters<typeof ProviderContainer>): ProviderContainer {
  const c = new ProviderContainer(...args);
  onTestFinished(() => c.dispose());
  return c;
}

describe('PosMode', () => {
  it('lists its members with their wire texts in order', () => {
    expect(PosMode.values).toEqual(['main_pos', 'secondary_pos', 'waiter', 'kds']);
  });

  describe('fromWire', () => {
    // Matching is exact: "POS" gives the main terminal but "pos" gives null, and " kds" is not
    // trimmed.
    it.each([
      { text: 'main_pos', mode: PosMode.mainCashier },
      { text: 'POS', mode: PosMode.mainCashier },
      { text: 'secondary_pos', mode: PosMode.secondaryPos },
      { text: 'waiter', mode: PosMode.waiter },
      { text: 'kds', mode: PosMode.kds },
      { text: 'pos', mode: null },
      { text: 'KDS', mode: null },
      { text: ' kds', mode: null },
      { text: '', mode: null },
      { text: null, mode: null },
      { text: undefined, mode: null },
    ])('reads $text as $mode', ({ text, mode }) => {
      expect(PosMode.fromWire(text)).toBe(mode);
    });
  });
});

describe('posModeProvider', () => {
  it('fails when read in a container that does not override it', () => {
    expect(() => container().read(posModeProvider)).toThrow(
      'posModeProvider was read before being overridden in main',
    );
  });

  it('gives the one notifier of the override to every read', () => {
    // Built outside the factory so that toBe can compare identity.
    const notifier = new PosModeNotifier(PosMode.kds);
    const c = container({ overrides: [posModeProvider.overrideWithNotifier(() => notifier)] });
    expect(c.read(posModeProvider)).toBe('kds');
    expect(c.read(posModeProvider.notifier)).toBe(notifier);
  });
});
