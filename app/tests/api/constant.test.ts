/*
 * Pins how the API base URL follows from an optional setting, the page origin and the kind of
 * build, and holds the shared constants to fixed values.
 */
import { describe, expect, it } from 'vitest';
import { constant, httpStatusCode, resolveApiBaseUrl } from '../../src/api/constant';

describe('apiBaseUrl', () => {
  // The result ends in a slash even when the setting lacks one, as with '/other/api/v1'. A
  // relative setting replaces the default path and takes just the origin from the page.
  it.each([
    ['a browser build without a setting uses the page origin', { origin: 'https://demo.example:8443', native: false }, 'https://demo.example:8443/EnroliaApi/api/v1/'],
    ['a setting wins in the browser', { setting: 'http://127.0.0.1:8100/EnroliaApi/api/v1/', origin: 'http://localhost:5173', native: false }, 'http://127.0.0.1:8100/EnroliaApi/api/v1/'],
    ['a relative setting resolves against the page', { setting: '/other/api/v1', origin: 'https://demo.example', native: false }, 'https://demo.example/other/api/v1/'],
    ['a blank setting counts as none', { setting: '  ', origin: 'https://demo.example', native: false }, 'https://demo.example/EnroliaApi/api/v1/'],
    ['a device build with an HTTPS setting', { setting: 'https://api.vantiro.example/EnroliaApi/api/v1', origin: 'https://localhost', native: true }, 'https://api.vantiro.example/EnroliaApi/api/v1/'],
  ])('%s', (_name, inputs, expected) => {
    expect(resolveApiBaseUrl(inputs)).toBe(expected);
  });

  it.each([
    ['a device build without a setting', { origin: 'https://localhost', native: true }, /no server address/],
    ['a device build with a plain-HTTP setting', { setting: 'http://api.vantiro.example/EnroliaApi/api/v1/', native: true }, /not an HTTPS address/],
    ['a device build with a relative setting', { setting: '/EnroliaApi/api/v1/', origin: 'https://localhost', native: true }, /not an absolute URL/],
    ['no setting and no page to take the origin from', { native: false }, /No server address/],
  ])('%s fails clearly', (_name, inputs, message) => {
    expect(() => resolveApiBaseUrl(inputs)).toThrow(message);
  });
});

describe('constant', () => {
  it('names the store listing and the HTTP statuses', () => {
    expect(constant.AppID).toBe('vantiro.kovaPrepaid');
    // The whole object is compared, so adding a status to the table requires a change here too.
    expect(httpStatusCode).toEqual({
      OK: 200, BadRequest: 400, Unauthorized: 401, Forbidden: 403, NotFound: 404, MethodNotAllowed: 405, RequestTimeOut: 408,
    });
  });
});
