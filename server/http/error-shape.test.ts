/*
 * Drives the error wrapper around a handler that always throws. For API paths the throw must
 * become a 500 body in the surface's own shape, with the cause sent to the log callback; for other
 * paths it must propagate.
 */
import { describe, expect, it } from 'vitest';
import { errorShape } from './error-shape.ts';
import { fakeCall, web } from './fixtures/call.ts';

const failing = async (): Promise<never> => {
  throw new Error('secret detail');
};

describe('error shape', () => {
  it.each([
    ['/rest/v1/t', { code: 'PGRST500', message: 'Internal server error', details: null, hint: null }],
    [
      '/auth/v1/token',
      { code: 500, error_code: 'unexpected_failure', msg: 'Internal server error', message: 'Internal server error' },
    ],
    ['/storage/v1/object/b/x', { statusCode: '500', error: 'Error', message: 'Internal server error' }],
    ['/functions/v1/f', { error: 'Internal server error', message: 'Internal server error' }],
  ])('a failure in %s is a 500 in its shape, the detail only in the log', async (path, body) => {
    const lines: string[] = [];
    const res = await web(errorShape((l) => lines.push(l))(failing))(fakeCall(path));
    expect(res.status).toBe(500);
    // toEqual compares the whole body, so a leaked detail in an extra field would fail here.
    expect(await res.json()).toEqual(body);
    expect(lines.join('\n')).toContain('secret detail');
  });

  it('leaves a failure outside the API to the listener', async () => {
    // Called without the web adapter, because the rejected promise itself is the expected result.
    await expect(errorShape(() => {})(failing)(fakeCall('/register'))).rejects.toThrow('secret detail');
  });
});
