import { defineNamedEnum, type NamedEnumHelpers, type NamedEnumOf } from '@/core/codec/lenient-kinds';

const members = defineNamedEnum('KotTrigger', [
  'send',
  'reprint',
  'forceResend',
  'courseFire',
  'kdsBump',
  'onlineAccept',
  'guestAccept',
]);

/** Why a kitchen ticket is printed. */
export type KotTrigger = NamedEnumOf<typeof members>;

const LETTERS: Readonly<Record<KotTrigger, string>> = {
  send: 'S',
  reprint: 'R',
  forceResend: 'F',
  courseFire: 'C',
  kdsBump: 'B',
  onlineAccept: 'O',
  guestAccept: 'G',
};

const DESCRIPTIONS: Readonly<Record<KotTrigger, string>> = {
  send: 'send to kitchen',
  reprint: 'manual reprint',
  forceResend: 'force resend of stamped lines',
  courseFire: 'course fire',
  kdsBump: 'KDS bump / recall',
  onlineAccept: 'online order accept',
  guestAccept: 'guest-added lines accept',
};

export interface KotTriggerHelpers extends NamedEnumHelpers<KotTrigger> {
  /** The one letter that travels in the job payload and on paper. */
  letterOf(trigger: KotTrigger): string;
  /** What the trigger means; never printed. */
  descriptionOf(trigger: KotTrigger): string;
  /** The first trigger whose letter is the text in upper case; `send` for none or no match. */
  fromLetter(letter: string | null | undefined): KotTrigger;
}

const helpers: Omit<KotTriggerHelpers, keyof NamedEnumHelpers<KotTrigger>> = {
  letterOf: (trigger) => LETTERS[trigger],
  descriptionOf: (trigger) => DESCRIPTIONS[trigger],
  fromLetter: (letter) => {
    if (typeof letter !== 'string') return 'send';
    const upper = letter.toUpperCase();
    return members.values.find((t) => LETTERS[t] === upper) ?? 'send';
  },
};

function build(): typeof members & KotTriggerHelpers {
  const target: Record<string, unknown> = { ...members };
  const all = {
    enumName: members.enumName,
    values: members.values,
    fromName: members.fromName,
    textOf: members.textOf,
    isValue: members.isValue,
    ...helpers,
  };
  for (const [key, value] of Object.entries(all)) {
    Object.defineProperty(target, key, { value, enumerable: false });
  }
  return Object.freeze(target) as unknown as typeof members & KotTriggerHelpers;
}

/** The triggers with their letters: `KotTrigger.kdsBump`, `KotTrigger.letterOf(t)`, `KotTrigger.fromLetter('b')`. */
export const KotTrigger = build();
