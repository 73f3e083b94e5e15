/*
 * Checks what is left of an address after redaction, and which addresses count as https or
 * loopback http.
 */
import { describe, expect, it } from 'vitest';
import { isSecureOrLoopback, parseUrl, redactUrl } from './url-safety';

describe('redactUrl', () => {
  // The relative and the broken address do not parse, so they take the text path: cut at the first
  // "?" or "#", then "tok@" is removed before the host.
  it.each([
    ['https://user:pw@api.example/v1/alerts?key=abc#frag', 'https://api.example/v1/alerts'],
    ['https://api.example/points/35.2,-97.1', 'https://api.example/points/35.2,-97.1'],
    [new URL('https://a.example/x?token=t'), 'https://a.example/x'],
    ['/api/ask?q=where+am+i', '/api/ask'],
    ['https://tok@[broken/x?y=1', 'https://[broken/x'],
    ['data:text/plain;base64,AAAA', 'data:…'],
    [undefined, ''],
  ])('%s → %s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

describe('isSecureOrLoopback', () => {
  it.each([
    ['https://a.example', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1', true],
    ['http://[::1]:3000', true],
    ['http://a.example', false],
    ['ws://localhost', false],
  ])('%s → %s', (text, expected) => {
    expect(isSecureOrLoopback(parseUrl(text)!)).toBe(expected);
  });
});
