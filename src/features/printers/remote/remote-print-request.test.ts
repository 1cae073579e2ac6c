/*
 * Pins down the request's value behaviour: which contents share a job id, how the order id is
 * chosen, what replaces an embedded order, and how long each kind lives. The id tests rest on
 * canonicalJson, since the hash is taken over its text. The tests need no store or printer, only
 * the request object and a small fixture order.
 */
import { describe, expect, it } from 'vitest';
import { KotTrigger } from '../trace/kot-trigger';
import { remoteTestOrder } from './remote-print.fixture';
import {
  canonicalJson,
  RemotePrintKind,
  RemotePrintRequest,
  remotePrintTtlSeconds,
} from './remote-print-request';

describe('RemotePrintRequest', () => {
  describe('jobId', () => {
    it('is the same for the same entries in another key order, at any depth', async () => {
      // The maps differ in key order at the top level and inside the array, while the array's
      // items keep their places, because array order does count.
      const a = new RemotePrintRequest('kot', { x: 1, y: { b: [1, { d: 2, c: 3 }], a: 'z' } });
      const b = new RemotePrintRequest('kot', { y: { a: 'z', b: [1, { c: 3, d: 2 }] }, x: 1 });
      expect(await a.jobId()).toBe(await b.jobId());
      expect(await a.jobId()).toMatch(/^rp_kot_[0-9a-f]{32}$/);
    });

    it.each([
      { name: 'a changed value', other: new RemotePrintRequest('kot', { x: 2 }) },
      { name: 'another kind', other: new RemotePrintRequest('receipt', { x: 1 }) },
    ])('differs for $name', async ({ other }) => {
      expect(await new RemotePrintRequest('kot', { x: 1 }).jobId()).not.toBe(await other.jobId());
    });

    // "10" comes before "2" because "1" sorts below "2", and "B" before "a" because capitals have
    // lower code units. Plain JSON.stringify would put 2 ahead of 10.
    it('orders keys by code unit, integer-like keys included', () => {
      expect(canonicalJson({ 10: 'a', 2: 'b', B: 1, a: [{ z: null, y: true }] })).toBe(
        '{"10":"a","2":"b","B":1,"a":[{"y":true,"z":null}]}',
      );
    });
  });

  describe('kot', () => {
    it.each([
      { trigger: KotTrigger.send, letter: undefined },
      { trigger: KotTrigger.reprint, letter: 'R' },
    ])('carries the trigger letter $letter only when it is not a send', ({ trigger, letter }) => {
      const request = RemotePrintRequest.kot(remoteTestOrder(), trigger);
      expect(request.kind).toBe(RemotePrintKind.kot);
      expect(request.args.templateType).toBe('kitchen_update');
      // For a send the argument is absent, so the lookup gives undefined, matching the table's
      // letter.
      expect(request.args.trigger).toBe(letter);
      expect(request.order?.orderNumber).toBe('A17');
      expect(request.orderId).toBe('o-1');
    });
  });

  describe('orderId', () => {
    // An order map takes full precedence: with neither id nor number the result is null, even
    // though an orderId argument is given. The number 12 comes back as the text "12".
    it.each([
      { name: 'the order id', args: { order: { id: 'o-9', orderNumber: 'N' } }, id: 'o-9' },
      { name: 'the order number without an id', args: { order: { orderNumber: 12 } }, id: '12' },
      { name: 'none for an order with neither', args: { order: { notes: 'x' }, orderId: 'given' }, id: null },
      { name: 'the orderId argument without an order map', args: { orderId: 'given' }, id: 'given' },
      { name: 'none without either', args: {}, id: null },
    ])('is $name', ({ args, id }) => {
      expect(new RemotePrintRequest('kot', args).orderId).toBe(id);
    });
  });

  describe('withOrderPath', () => {
    it('drops the order, keeps the rest, adds the path and id, and names another document', async () => {
      const request = RemotePrintRequest.kot(remoteTestOrder(), KotTrigger.reprint);
      const slim = request.withOrderPath('accounts/t/x/orders/o-1');
      expect(slim.args).toEqual({
        templateType: 'kitchen_update',
        trigger: 'R',
        orderPath: 'accounts/t/x/orders/o-1',
        orderId: 'o-1',
      });
      // toEqual ignores key order, so the order of insertion is checked separately.
      expect(Object.keys(slim.args)).toEqual(['templateType', 'trigger', 'orderPath', 'orderId']);
      expect(await slim.jobId()).not.toBe(await request.jobId());
    });
  });

  it('copies its arguments and never takes an unsafe key', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would take as the
    // prototype instead, so the constructor really meets it while copying.
    const args = JSON.parse('{"__proto__": {"x": 1}, "a": 1}') as Record<string, unknown>;
    const request = new RemotePrintRequest('report', args);
    args.a = 2;
    expect(request.args).toEqual({ a: 1 });
    expect(Object.isFrozen(request.args)).toBe(true);
  });

  // The kot and voidReceipt rows stand for the kinds that fall through to the default of 900 s.
  it.each([
    { kind: RemotePrintKind.drawerKick, ttl: 30 },
    { kind: RemotePrintKind.report, ttl: 1800 },
    { kind: RemotePrintKind.kot, ttl: 900 },
    { kind: RemotePrintKind.voidReceipt, ttl: 900 },
  ])('a $kind document lives $ttl s', ({ kind, ttl }) => {
    expect(remotePrintTtlSeconds(kind)).toBe(ttl);
  });
});
