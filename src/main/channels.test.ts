// The channel layer on its own: every failure becomes an ErrorReply with the failure's text.
import { describe, expect, it } from 'vitest';
import { Registry } from './channels';

const caller = { connection: 1 };

interface TestMap {
  'test:value': { args: [a: unknown, b: unknown]; answer: unknown[] };
  'test:throwError': { args: []; answer: void };
  'test:throwText': { args: []; answer: void };
  'test:rejectNumber': { args: []; answer: void };
  'test:rejectRecord': { args: []; answer: void };
}

describe('dispatch', () => {
  const registry = new Registry<TestMap>();
  registry.handle('test:value', (_c, a, b) => [a, b]);
  registry.handle('test:throwError', () => {
    throw new RangeError('out of range');
  });
  registry.handle('test:throwText', () => {
    throw 'plain words';
  });
  registry.handle('test:rejectNumber', () => Promise.reject(42));
  registry.handle('test:rejectRecord', async () => {
    throw { why: 'a record' };
  });

  it.each([
    ['test:value', [1, 'two'], [1, 'two']],
    ['test:throwError', [], { __error: 'out of range' }],
    ['test:throwText', [], { __error: 'plain words' }],
    ['test:rejectNumber', [], { __error: '42' }],
    ['test:rejectRecord', [], { __error: '[object Object]' }],
    ['test:none', [], { __error: 'no such channel: test:none' }],
  ])('%s answers %j', async (channel, args, answer) => {
    expect(await registry.dispatch(caller, channel, args)).toEqual(answer);
  });

  it('refuses a request without an argument list and a second registration', async () => {
    expect(await registry.dispatch(caller, 'test:value', 'not a list')).toEqual({ __error: 'the request carries no argument list' });
    expect(() => registry.handle('test:value', () => [])).toThrow('registered twice');
  });

});
