// The channel layer on its own: every failure becomes an ErrorReply with the failure's text, and
// a request that ends, however it ends, leaves none of its big arguments parked.
import { describe, expect, it } from 'vitest';
import { CHUNK } from '../shared/protocol';
import { Registry, big, parkedCount, unbig } from './channels';

/**
 * Parked buffers belong to a connection, so this number decides which ones a request may take or
 * free.
 */
const caller = { connection: 1 };

interface TestMap {
  'test:value': { args: [a: unknown, b: unknown]; answer: unknown[] };
  'test:throwError': { args: []; answer: void };
  'test:throwText': { args: []; answer: void };
  'test:rejectNumber': { args: []; answer: void };
  'test:rejectRecord': { args: []; answer: void };
  'test:checkThenTake': { args: [path: unknown, bytes: unknown]; answer: number };
  'test:park': { args: [length: number]; answer: unknown };
}

describe('dispatch', () => {
  // Shared by both tests of dispatch and the one on freeing; a channel name can be registered only
  // once, so the handlers are set up here and not per test.
  const registry = new Registry<TestMap>();
  registry.handle('test:value', (_c, a, b) => [a, b]);
  registry.handle('test:throwError', () => {
    throw new RangeError('out of range');
  });
  // This handler and the next two fail with something that is not an Error, so the reply's text
  // has to come from the value itself.
  registry.handle('test:throwText', () => {
    throw 'plain words';
  });
  registry.handle('test:rejectNumber', () => Promise.reject(42));
  registry.handle('test:rejectRecord', async () => {
    throw { why: 'a record' };
  });
  // Checks its first argument before it takes the big second one, as real handlers do.
  registry.handle('test:checkThenTake', (c, path, bytes) => {
    // Throwing before unbig leaves the big argument untaken, which is the case where dispatch
    // itself has to free it.
    if (typeof path !== 'string') throw new TypeError('the path must be a path');
    return (unbig(c, bytes) as Uint8Array).byteLength;
  });
  // One byte more than CHUNK is enough for the answer to come back as a { __chunked: id } handle
  // with the bytes left parked.
  registry.handle('test:park', (c, length) => big(c, new Uint8Array(Number(length))));

  it.each([
    ['test:value', [1, 'two'], [1, 'two']],
    ['test:throwError', [], { __error: 'out of range' }],
    ['test:throwText', [], { __error: 'plain words' }],
    ['test:rejectNumber', [], { __error: '42' }],
    ['test:rejectRecord', [], { __error: '[object Object]' }],
    ['test:none', [], { __error: 'no such channel: test:none' }],
  ])('%s answers %j', async (channel, args, answer) => {
    // The promise resolves even for failures: a caller tells them apart by __error, not by a
    // rejection.
    expect(await registry.dispatch(caller, channel, args)).toEqual(answer);
  });

  it('refuses a request without an argument list and a second registration', async () => {
    expect(await registry.dispatch(caller, 'test:value', 'not a list')).toEqual({ __error: 'the request carries no argument list' });
    // Unlike dispatch, handle throws directly, so this needs a function to call and no await.
    expect(() => registry.handle('test:value', () => [])).toThrow('registered twice');
  });

  it('frees the big arguments of every request that ends: taken, refused first, or on no channel', async () => {
    // Parks one buffer on connection 1 and gives its id, which later requests send back as an
    // argument.
    const parkOne = async () => ((await registry.dispatch(caller, 'test:park', [CHUNK + 1])) as { __chunked: number }).__chunked;
    // Other buffers may already be parked, so the checks below compare with this starting count
    // and not with zero.
    const before = parkedCount();
    const taken = await parkOne();
    expect(await registry.dispatch(caller, 'test:checkThenTake', ['/x', { __chunked: taken }])).toBe(CHUNK + 1);
    const refused = await parkOne();
    const nested = await parkOne();
    const lost = await parkOne();
    // The taken buffer is already gone; refused, nested and lost are the three still parked.
    expect(parkedCount()).toBe(before + 3);
    // The path 7 fails the type check, so the handler ends without reaching unbig.
    expect(await registry.dispatch(caller, 'test:checkThenTake', [7, { __chunked: refused }])).toEqual({ __error: 'the path must be a path' });
    // The handle sits two levels deep and the handler never takes it, so freeing has to search
    // inside the arguments, not just at their top level.
    expect(await registry.dispatch(caller, 'test:value', [{ image: { rgba: { __chunked: nested } } }, 0])).toHaveLength(2);
    // No handler runs here, yet the argument must still be freed.
    expect(await registry.dispatch(caller, 'test:none', [{ __chunked: lost }])).toEqual({ __error: 'no such channel: test:none' });
    expect(parkedCount()).toBe(before);
    // Another connection's buffer is not this request's to free.
    const theirs = ((await registry.dispatch({ connection: 2 }, 'test:park', [CHUNK + 1])) as { __chunked: number }).__chunked;
    // Connection 1 names a buffer parked by connection 2; the count must stay one above the start.
    await registry.dispatch(caller, 'test:value', [{ __chunked: theirs }, 0]);
    expect(parkedCount()).toBe(before + 1);
    // The owner can still take the whole buffer, so the foreign request did not damage it.
    expect((unbig({ connection: 2 }, { __chunked: theirs }) as Uint8Array).byteLength).toBe(CHUNK + 1);
  });
});
