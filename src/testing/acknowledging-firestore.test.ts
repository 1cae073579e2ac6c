import { doc, getDocFromCache, onSnapshot, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createAcknowledgingFirestore } from './acknowledging-firestore';
import { uniqueId } from './offline-firestore';

describe('createAcknowledgingFirestore', () => {
  it('completes writes with server times, while listeners keep serving the local cache', async () => {
    const fs = await createAcknowledgingFirestore();
    onTestFinished(() => fs.dispose());
    const ref = doc(fs.db, 'probe', uniqueId('doc'));
    const seen = vi.fn();
    const stop = onSnapshot(ref, (s) => seen(s.data()));
    onTestFinished(stop);

    await setDoc(ref, { a: 1, at: serverTimestamp() });
    await setDoc(ref, { b: 2 }, { merge: true });
    expect(fs.acknowledgedWrites).toBe(2);
    const stored = (await getDocFromCache(ref)).data()!;
    expect(stored).toMatchObject({ a: 1, b: 2 });
    // A server timestamp still waiting for its write reads as null by default, so a Timestamp
    // shows that the server's time arrived.
    expect(stored.at).toBeInstanceOf(Timestamp);
    expect(seen).toHaveBeenLastCalledWith(expect.objectContaining({ b: 2 }));
  });

  it('keeps the latest of writes sent before the earlier ones were acknowledged', async () => {
    const fs = await createAcknowledgingFirestore();
    onTestFinished(() => fs.dispose());
    const ref = doc(fs.db, 'probe', uniqueId('doc'));
    // The five writes, n from 0 to 4, start without waiting for each other, so the last one issued
    // must win.
    await Promise.all(Array.from({ length: 5 }, (_, n) => setDoc(ref, { n })));
    expect(fs.acknowledgedWrites).toBe(5);
    expect((await getDocFromCache(ref)).data()).toEqual({ n: 4 });
  });
});
