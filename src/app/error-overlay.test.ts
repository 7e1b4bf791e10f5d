/*
 * Checks the texts built for both kinds of failure, and that the overlay puts them on the page as
 * plain text in place of what was there.
 */
import { describe, expect, it } from 'vitest';
import { showErrorOverlay } from './error-overlay';
import { rejectionText, uncaughtErrorText } from './error-text';

describe('error overlay', () => {
  it('shows markup characters literally and replaces the page', () => {
    document.body.innerHTML = '<div id="root"><p>app</p></div>';
    const error = new Error('<img src=x onerror="alert(1)"> & <b>');
    showErrorOverlay(document, uncaughtErrorText({ error, filename: 'http://h/app.js', lineno: 12 }));
    expect(document.getElementById('root')).toBeNull();
    expect(document.querySelector('img')).toBeNull();
    // The one element is the heading; the message sits in a text node, so the tags in it create
    // none.
    expect(document.body.querySelectorAll('*')).toHaveLength(1);
    expect(document.body.textContent).toContain('<img src=x onerror="alert(1)"> & <b>');
    // The colour may be read back as rgb() or as it was written.
    expect(document.body.style.background).toMatch(/rgb\(0, 0, 0\)|#000/);
  });

  it('lays out an uncaught error', () => {
    // A plain object will do, since only message and stack are read from it.
    const text = uncaughtErrorText({ error: { message: 'boom', stack: 'Error: boom\n  at x' }, filename: 'f.js', lineno: 3 });
    expect(text.heading).toBe('APP ERROR');
    expect(text.body).toBe('\nboom\n\nFile: f.js\nLine: 3\n\nError: boom\n  at x');
  });

  // The body starts with a line break in each case, and a missing reason becomes "unknown".
  it.each([
    ['a plain text', 'no stack here', '\nno stack here'],
    ['no reason', undefined, '\nunknown'],
    ['null', null, '\nunknown'],
    ['an error with a stack', { stack: 'Error: x\n  at y' }, '\nError: x\n  at y'],
  ])('an unhandled rejection with %s', (_what, reason, body) => {
    expect(rejectionText(reason)).toEqual({ heading: 'UNHANDLED PROMISE', body });
  });
});
