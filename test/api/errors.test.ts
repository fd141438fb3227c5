// The failure table: what each kind of request failure means to its callers,
// and that a channel which gave up is a network failure whatever came last.
import { describe, expect, it } from 'vitest';
import { failureOf, RequestError, type RequestErrorKind } from '../../src/api/errors';

const error = (kind: RequestErrorKind, gaveUp = false) =>
  new RequestError(kind, 'x', { operation: 'submit', gaveUp });

describe('failureOf', () => {
  it.each<[RequestErrorKind, boolean, string]>([
    // kind, gave up: network, retry, refusal, answered
    ['network', false, 'network retry - -'],
    ['timeout', false, 'network retry - -'],
    ['status', false, '- retry - -'],
    ['invalid', false, '- - - answered'],
    ['refused', false, '- - refusal answered'],
    ['key', false, '- - refusal answered'],
    ['network', true, 'network retry - -'],
    ['timeout', true, 'network retry - -'],
    ['status', true, 'network retry - -'],
    ['invalid', true, 'network retry - -'],
  ])('%s (gave up: %s) is %s', (kind, gaveUp, expected) => {
    const f = failureOf(error(kind, gaveUp));
    const row = [
      f.network && 'network',
      f.retry && 'retry',
      f.refusal && 'refusal',
      f.answered && 'answered',
    ].map((trait) => trait || '-');
    expect(row.join(' ')).toBe(expected);
    expect(f).toMatchObject({ kind, gaveUp });
  });

  it('reads no request failure into other errors, nor into one a request error caused', () => {
    for (const other of [
      new Error('Cannot save data'),
      new Error('x', { cause: error('network') }),
      'text',
      null,
    ])
      expect(failureOf(other)).toEqual({
        gaveUp: false,
        network: false,
        retry: false,
        refusal: false,
        answered: false,
      });
  });
});
