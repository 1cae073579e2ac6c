/*
 * Covers how a stored template map becomes a record and how one template is chosen for a print.
 * The decoding tests feed loosely typed maps and expect a usable value rather than an error; the
 * encoding tests check that the written map reads back unchanged. The choice tests build small
 * template lists and vary the preferred id, the brand and the width rule. List order matters in
 * them, because the last fallback is the first entry that fits.
 */
import { describe, expect, it } from 'vitest';
import {
  RemotePrintTemplate,
  RemotePrintTemplateType,
  resolveRemotePrintTemplate,
  type TemplateChoice,
} from './remote-print-template';

/**
 * An active, unbranded 80 mm kitchen template unless overridden. It goes through `fromJson`, so
 * overrides use the stored form: `paperWidth: '58mm'`, not `paperWidthMm: 58`.
 */
const template = (over: Record<string, unknown>) =>
  RemotePrintTemplate.fromJson({ type: 'kot', paperWidth: '80mm', elements: [], ...over });

describe('RemotePrintTemplate', () => {
  describe('fromJson', () => {
    it.each([
      { type: ' KOT ', read: 'kot' },
      { type: 'Receipt', read: 'receipt' },
      { type: 'report', read: 'report' },
      { type: 'kitchen', read: 'unknown' },
      { type: undefined, read: 'unknown' },
      { type: 3, read: 'unknown' },
    ])('reads the type $type as $read', ({ type, read }) => {
      expect(RemotePrintTemplate.fromJson({ type }).type).toBe(read);
    });

    // The test is whether the text contains "58", not a parsed number: "580mm" gives 58, while
    // "76mm" falls to 80 like a missing width.
    it.each([
      { paperWidth: '58mm', width: 58 },
      { paperWidth: '58', width: 58 },
      { paperWidth: 58, width: 58 },
      { paperWidth: '580mm', width: 58 },
      { paperWidth: '80mm', width: 80 },
      { paperWidth: '76mm', width: 80 },
      { paperWidth: undefined, width: 80 },
    ])('reads the paper width $paperWidth as $width', ({ paperWidth, width }) => {
      expect(RemotePrintTemplate.fromJson({ paperWidth }).paperWidthMm).toBe(width);
    });

    // `fromJson` drops a key with the record's own field name and fills that field from
    // `paperWidth` alone. With no `paperWidth` here, the 58 is lost and the default 80 remains.
    it('ignores a stray paperWidthMm key', () => {
      expect(RemotePrintTemplate.fromJson({ paperWidthMm: 58 }).paperWidthMm).toBe(80);
    });

    // Text never switches either flag: only a real false makes a template inactive and only a real
    // true makes it the default. The text "false" therefore leaves it active.
    it.each([
      { isActive: undefined, isDefault: undefined, active: true, isDefaultRead: false },
      { isActive: 'false', isDefault: 'true', active: true, isDefaultRead: false },
      { isActive: false, isDefault: true, active: false, isDefaultRead: true },
    ])(
      'reads isActive $isActive and isDefault $isDefault',
      ({ isActive, isDefault, active, isDefaultRead }) => {
        expect(RemotePrintTemplate.fromJson({ isActive, isDefault })).toMatchObject({
          isActive: active,
          isDefault: isDefaultRead,
        });
      },
    );

    it('reads the text fields as their text form, with defaults', () => {
      expect(RemotePrintTemplate.fromJson({ id: 12, brandId: 3 })).toMatchObject({
        id: '12',
        name: '',
        brandId: '3',
        defaultLanguage: 'en',
      });
      expect(RemotePrintTemplate.fromJson({}).brandId).toBeNull();
    });

    // The filter for maps applies to the top level only: the stray text and the nested list go,
    // while the number and the inner lists inside a kept element's `rows` stay.
    it('keeps the map elements in order, copied with text keys all the way down', () => {
      const t = RemotePrintTemplate.fromJson({
        elements: [
          { type: 'header', style: { 1: { bold: true } } },
          'stray',
          [{ nested: 'list' }],
          { type: 'items', rows: [{ a: 1 }, [{ b: 2 }], 3] },
        ],
      });
      expect(t.elements).toEqual([
        { type: 'header', style: { '1': { bold: true } } },
        { type: 'items', rows: [{ a: 1 }, [{ b: 2 }], 3] },
      ]);
      expect(Object.keys(t.elements[0]!.style as object)).toEqual(['1']);
      expect(RemotePrintTemplate.fromJson({ elements: { a: 1 } }).elements).toEqual([]);
    });

    it('leaves prototype keys of cloud maps out of the element copies', () => {
      // Parsed from text on purpose: `JSON.parse` makes "__proto__" an ordinary own key, whereas
      // an object literal would set the prototype and leave no key to filter.
      const elements = JSON.parse(
        '[{"type":"text","__proto__":{"polluted":1},"constructor":{"x":1},"v":[{"__proto__":2}]}]',
      );
      const t = RemotePrintTemplate.fromJson({ elements });
      expect(t.elements).toEqual([{ type: 'text', v: [{}] }]);
      // Assigning "__proto__" on the copy would have swapped its prototype, which `toEqual` above
      // does not report.
      expect(Object.getPrototypeOf(t.elements[0])).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });

  describe('toJson', () => {
    it('writes the nine keys in order, the width as "paperWidth" text', () => {
      const json = RemotePrintTemplate.toJson(
        RemotePrintTemplate.fromJson({
          id: 't1',
          name: 'Kitchen',
          type: ' KOT ',
          paperWidth: 58,
          elements: [{ a: 1 }],
        }),
      );
      // The strict comparison also rejects keys holding undefined, so a missing brand has to be
      // written as null.
      expect(json).toStrictEqual({
        id: 't1',
        name: 'Kitchen',
        type: 'kot',
        brandId: null,
        paperWidth: '58mm',
        defaultLanguage: 'en',
        elements: [{ a: 1 }],
        isDefault: false,
        isActive: true,
      });
      expect(RemotePrintTemplate.fromJson(json)).toEqual(RemotePrintTemplate.fromJson(json));
      // A second round trip changes nothing: "58mm" reads as 58 and is written as "58mm" again,
      // and the type is already trimmed and lower-cased.
      expect(RemotePrintTemplate.toJson(RemotePrintTemplate.fromJson(json))).toStrictEqual(json);
    });

    it('prints the type with its enumeration name', () => {
      expect(RemotePrintTemplateType.textOf('kot')).toBe('RemotePrintTemplateType.kot');
    });
  });
});

describe('resolveRemotePrintTemplate', () => {
  const kot = (over: Partial<TemplateChoice> = {}): TemplateChoice => ({
    type: 'kot',
    paperWidthMm: 80,
    brandId: null,
    preferredTemplateId: null,
    enforcePaperWidthMatch: true,
    ...over,
  });
  const ids = (t: RemotePrintTemplate | null) => t?.id ?? null;

  // The check for active templates of the type comes before the preferred id is looked up, so
  // neither an active receipt template nor an inactive kitchen one can be chosen through it.
  it('gives none without an active template of the type, whatever the preferred id', () => {
    const templates = [template({ id: 'r', type: 'receipt' }), template({ id: 'k', isActive: false })];
    expect(resolveRemotePrintTemplate(templates, kot({ preferredTemplateId: 'r' }))).toBeNull();
    expect(resolveRemotePrintTemplate(templates, kot({ preferredTemplateId: 'k' }))).toBeNull();
    expect(resolveRemotePrintTemplate([], kot())).toBeNull();
  });

  // The active template is needed even though it is not chosen: without it there would be no
  // candidate, and the answer would be null before the preferred id counted.
  it('takes an inactive preferred template when widths need not match', () => {
    const templates = [
      template({ id: 'active' }),
      template({ id: 'off', isActive: false, paperWidth: '58mm' }),
    ];
    const chosen = resolveRemotePrintTemplate(
      templates,
      kot({ preferredTemplateId: 'off', enforcePaperWidthMatch: false }),
    );
    expect(ids(chosen)).toBe('off');
  });

  // The preferred template is 58 mm against a printer of 80 mm, so it is passed over and brand
  // decides: b1 has its own template, b2 falls to the unbranded one, and empty text counts as no
  // brand.
  it.each([
    { brandId: 'b1', chosen: 'k-b1' },
    { brandId: 'b2', chosen: 'k-any' },
    { brandId: null, chosen: 'k-any' },
    { brandId: '', chosen: 'k-any' },
  ])('picks by brand among same-width templates for brand $brandId', ({ brandId, chosen }) => {
    const templates = [
      template({ id: 'pref', paperWidth: '58mm' }),
      template({ id: 'k-b1', brandId: 'b1' }),
      template({ id: 'k-any' }),
    ];
    expect(ids(resolveRemotePrintTemplate(templates, kot({ brandId, preferredTemplateId: 'pref' })))).toBe(
      chosen,
    );
  });

  it('falls to the first same-width template when neither brand nor unbranded matches', () => {
    const templates = [template({ id: 'k-b3', brandId: 'b3' }), template({ id: 'k-b4', brandId: 'b4' })];
    expect(ids(resolveRemotePrintTemplate(templates, kot({ brandId: 'b1' })))).toBe('k-b3');
  });

  it('takes the preferred template of the printer width before any brand match', () => {
    const templates = [template({ id: 'k-b1', brandId: 'b1' }), template({ id: 'pref' })];
    expect(
      ids(resolveRemotePrintTemplate(templates, kot({ brandId: 'b1', preferredTemplateId: 'pref' }))),
    ).toBe('pref');
  });

  // No template is 80 mm wide, so the width rule cannot be met and gives way: the preferred
  // template is used despite its width, or else the first candidate. An id that matches nothing
  // counts as no preference.
  it.each([
    { preferred: 'pref', chosen: 'pref' },
    { preferred: null, chosen: 'k58-a' },
    { preferred: 'missing', chosen: 'k58-a' },
  ])(
    'with no template of the printer width takes $chosen for preferred $preferred',
    ({ preferred, chosen }) => {
      const templates = [
        template({ id: 'k58-a', paperWidth: '58mm' }),
        template({ id: 'pref', paperWidth: '58mm' }),
      ];
      expect(ids(resolveRemotePrintTemplate(templates, kot({ preferredTemplateId: preferred })))).toBe(
        chosen,
      );
    },
  );

  // Brand is compared only among same-width templates, so with the width rule off "b9" plays no
  // part. The receipt template comes first in the list but is not a candidate.
  it('takes the first candidate when widths need not match and nothing is preferred', () => {
    const templates = [template({ id: 'r', type: 'receipt' }), template({ id: 'k58', paperWidth: '58mm' })];
    expect(
      ids(resolveRemotePrintTemplate(templates, kot({ enforcePaperWidthMatch: false, brandId: 'b9' }))),
    ).toBe('k58');
  });
});
