/*
 * Times two paths through one provider container shared by both benches: a write that reaches 200
 * listened providers, and a read of one of them with no write in between.
 */
import { bench, describe } from 'vitest';
import { ProviderContainer } from '../src/core/providers/container';
import { family, Notifier, notifierProvider, provider } from '../src/core/providers/provider';

class Tick extends Notifier<number> {
  bump(): void {
    // The new number always differs from the last, starting 0, 1, 2, so no bump leaves the state
    // as it was.
    this.state = this.state + 1;
  }
}

// A board-sized graph: one clock notifier watched by 200 ticket providers, all listened to.
describe('provider container', () => {
  const tick = notifierProvider(() => new Tick(0), { name: 'tick' });
  const ticket = family((i: number) => provider((ref) => ref.watch(tick) + i, { name: `ticket(${i})` }));
  const container = new ProviderContainer();
  for (let i = 0; i < 200; i++) container.listen(ticket(i), () => {});

  bench('a change fanned out to 200 listened dependents', () => {
    container.read(tick.notifier).bump();
  });

  bench('a read of an unchanged provider', () => {
    container.read(ticket(100));
  });
});
