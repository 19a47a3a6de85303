import { describe, expect, it } from 'vitest';
import { checkServerBaseUrl } from './server_base_url.ts';

describe('checkServerBaseUrl', () => {
  it.each([
    'https://hms.example.edu/',
    'https://hms.example.edu/hall/',
    'http://127.0.0.1:8080/',
    'http://127.0.0.2:7705/',
    'http://localhost/',
    'http://[::1]:9/',
  ])('accepts %s', (url) => expect(checkServerBaseUrl(url)).toBe(url));

  it.each([
    [undefined, /missing/],
    ['', /missing/],
    ['hms.example.edu/', /not a valid absolute URL/],
    ['http://hms.example.edu/', /plain http is allowed only for/],
    ['http://192.168.1.20:8080/', /plain http is allowed only for/],
    ['ftp://hms.example.edu/', /must be an https: URL/],
    ['https://hms.example.edu', /must end with "\/"/],
    ['https://hms.example.edu/api', /must end with "\/"/],
    ['https://hms.example.edu/#/', /must not have a fragment/],
    ['https://hms.example.edu/#', /must not have a fragment/],
    ['https://hms.example.edu/?x=/', /must not have a query/],
    ['https://hms.example.edu/?', /must not have a query/],
    ['https://user:secret@hms.example.edu/', /must not carry a user name or password/],
    ['https://@hms.example.edu/', /must not carry a user name or password/],
  ])('rejects %j', (url, message) => {
    expect(() => checkServerBaseUrl(url)).toThrow(message);
  });
});
