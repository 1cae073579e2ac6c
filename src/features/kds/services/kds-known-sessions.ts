import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PreferencesPort } from '@/platform/preferences';
import { oneLine } from '../domain/one-line';

/** The preference that holds the open sessions of each till last seen on this display. */
export const KDS_KNOWN_SESSIONS_KEY = 'kds_known_open_sessions';

// A till keeps only a few sessions open at once; a record larger than this was not written here.
const MAX_TILLS = 64;
const MAX_SESSIONS = 64;

/**
 * The open sessions of each till (by its sessions collection path) as this display last saw them. A
 * feed follows their orders at once on a cold start, before its live sessions arrive; the live list then
 * decides which are kept. Only a guess to start early: nothing counts as loaded on its word.
 */
export class KdsKnownSessions {
  private known = new Map<string, readonly string[]>();
  /** What this run saw, the only entries written back (a till of another branch is forgotten). */
  private readonly seen = new Map<string, readonly string[]>();
  private writing: Promise<void> = Promise.resolve();
  /** The record's text as stored, as far as this run knows. */
  private stored: string | null = null;

  private constructor(private readonly preferences: PreferencesPort | null) {}

  /** Knows nothing and keeps nothing. */
  static none(): KdsKnownSessions {
    return new KdsKnownSessions(null);
  }

  /** Starts reading the record at once; until it is read, nothing is known. */
  static reading(preferences: PreferencesPort): KdsKnownSessions {
    const known = new KdsKnownSessions(preferences);
    known.writing = known.load();
    return known;
  }

  /** The open sessions last seen for this sessions collection, none when not known. */
  openSessions(sessionsPath: string): readonly string[] {
    return this.seen.get(sessionsPath) ?? this.known.get(sessionsPath) ?? [];
  }

  /** Notes the live open sessions; the record (this run's tills only) is written when its text changes. */
  remember(sessionsPath: string, open: readonly string[]): void {
    this.seen.set(sessionsPath, [...open]);
    const preferences = this.preferences;
    if (preferences === null) return;
    const text = JSON.stringify(Object.fromEntries(this.seen));
    if (text === this.stored) return;
    this.stored = text;
    this.writing = this.writing
      .then(() => preferences.setString(KDS_KNOWN_SESSIONS_KEY, text))
      .catch((e: unknown) => debugPrint(`KdsKnownSessions: not saved: ${oneLine(errorText(e))}`));
  }

  /** Settles once the record is read and the writes asked for so far are done (for tests). */
  settled(): Promise<void> {
    return this.writing;
  }

  private async load(): Promise<void> {
    try {
      const text = await this.preferences!.getString(KDS_KNOWN_SESSIONS_KEY);
      if (text === null) return;
      this.stored = text;
      this.known = parseRecord(text);
    } catch (e) {
      debugPrint(`KdsKnownSessions: not read: ${oneLine(errorText(e))}`);
    }
  }
}

/** The record's entries; anything else in it is left out, and a record that is not one is ignored. */
function parseRecord(text: string): Map<string, readonly string[]> {
  const out = new Map<string, readonly string[]>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    debugPrint('KdsKnownSessions: the stored record is not JSON; starting from none');
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [path, ids] of Object.entries(value).slice(0, MAX_TILLS)) {
    if (!Array.isArray(ids)) continue;
    const open = ids.filter((id): id is string => typeof id === 'string' && id !== '').slice(0, MAX_SESSIONS);
    out.set(path, open);
  }
  return out;
}
