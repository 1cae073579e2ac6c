/*
 * Checks that an enumeration made by `defineEnum` maps wire texts to values exactly, sends
 * everything else to `$unknown`, and keeps its helpers out of the member list.
 */
import { describe, expect, it } from 'vitest';
import { defineEnum } from './define-enum';

/**
 * `valueNew` and `onHold` differ from their wire texts, so a mix-up of name and text shows.
 */
const Status = defineEnum('Status', { draft: 'draft', valueNew: 'new', onHold: 'on_hold' });

describe('defineEnum', () => {
  it('lists the members in order with $unknown last, helpers hidden', () => {
    expect(Object.keys(Status)).toEqual(['draft', 'valueNew', 'onHold', '$unknown']);
    expect(Status.values).toEqual(['draft', 'new', 'on_hold', '$unknown']);
    expect(Status.valuesDefined).toEqual(['draft', 'new', 'on_hold']);
    expect(Object.isFrozen(Status)).toBe(true);
  });

  // "constructor" and "toString" would match inherited properties in a plain object lookup; member
  // names such as "onHold" are not wire texts.
  describe('fromJson', () => {
    it.each([
      ['new', 'new'],
      ['on_hold', 'on_hold'],
      ['NEW', '$unknown'],
      ['new ', '$unknown'],
      ['onHold', '$unknown'],
      ['$unknown', '$unknown'],
      ['constructor', '$unknown'],
      ['toString', '$unknown'],
      [1, '$unknown'],
      [null, '$unknown'],
    ])('matches %o exactly: %s', (text, member) => {
      expect(Status.fromJson(text)).toBe(member);
    });
  });

  it('gives the text form and the member name', () => {
    expect(Status.textOf(Status.valueNew)).toBe('new');
    expect(Status.textOf(Status.$unknown)).toBe('Status.$unknown');
    expect(Status.nameOf('new')).toBe('valueNew');
    expect(Status.isValue('on_hold') && !Status.isValue('onHold')).toBe(true);
  });

  // Each of these would clash with a key or value that `defineEnum` adds itself.
  it.each([
    ['a $unknown member', { $unknown: 'x' }],
    ['a $unknown wire text', { odd: '$unknown' }],
    ['a helper name as member', { values: 'values' }],
  ])('refuses %s', (_name, members) => {
    expect(() => defineEnum('Bad', members)).toThrow();
  });
});
