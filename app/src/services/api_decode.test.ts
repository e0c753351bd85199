import { ApiException, decodeAnswer } from './api_decode';

function failure(status: number, body: string): unknown {
  try {
    decodeAnswer(status, body);
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('decodeAnswer', () => {
  test.each([
    [200, '{"attemptId":"a1"}', { attemptId: 'a1' }],
    [201, '{}', {}],
    [204, '', {}],
    [200, '', {}],
  ])('status %d with %j gives the object', (status, body, expected) => {
    expect(decodeAnswer(status, body)).toEqual(expected);
  });

  test.each([
    [404, '{"error":"Attempt not found"}', 'Attempt not found', { error: 'Attempt not found' }],
    [400, '{"error":null,"x":1}', 'Request failed', { error: null, x: 1 }],
    [400, '{"detail":"no error member"}', 'Request failed', { detail: 'no error member' }],
    [409, '{"error":"Attempt closed","attemptId":"a1"}', 'Attempt closed', { error: 'Attempt closed', attemptId: 'a1' }],
    [500, '', 'Request failed', {}],
    [422, '{"error":42}', '42', { error: 42 }],
  ])('status %d with %j raises ApiException(%j)', (status, body, message, decoded) => {
    const error = failure(status, body);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status, body: decoded });
  });

  test.each([
    [400, '[1,2]'],
    [503, '"down"'],
  ])('status %d with a non-object %j raises ApiException without a body', (status, body) => {
    const error = failure(status, body);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Request failed', status, body: undefined });
  });

  test.each([
    [500, '<html><body>Internal error</body></html>'],
    [200, 'not json'],
    [404, 'Not Found'],
  ])('status %d with a body that is not JSON fails decoding, not as ApiException', (status, body) => {
    const error = failure(status, body);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test.each([
    [200, '[{"id":1}]'],
    [200, '5'],
    [200, 'null'],
  ])('status %d with %j is a type error: only objects are accepted', (status, body) => {
    const error = failure(status, body);
    expect(error).toBeInstanceOf(TypeError);
  });
});
