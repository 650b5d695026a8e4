/*
 * Checks which addresses photoToken accepts as photos of this server, and that remembering a
 * parsed address never freezes the verdict on its host. The table asks for each address twice, and
 * the second test changes the host set between calls.
 */
import { describe, expect, it } from 'vitest';
import { photoToken } from './addresses';

/**
 * Exactly 32 characters, the length DOWNLOAD_TOKEN_PATTERN demands.
 */
const token = 'abcdefghijklmnopqrstuvwxyz012345';
const hosts = new Set(['127.0.0.1:8080', 'photos.example.com']);

describe('photo addresses', () => {
  it.each<[string, string | null]>([
    [`http://127.0.0.1:8080/files/${token}`, token],
    [`https://photos.example.com/files/${token}`, token],
    [`HTTPS://PHOTOS.example.com/files/${token}`, token],
    [`http://127.0.0.1:8081/files/${token}`, null],
    [`http://elsewhere.example.com/files/${token}`, null],
    [`ftp://127.0.0.1:8080/files/${token}`, null],
    [`http://u:p@127.0.0.1:8080/files/${token}`, null],
    [`http://127.0.0.1:8080/files/${token}?x=1`, null],
    [`http://127.0.0.1:8080/files/${token}#x`, null],
    [`http://127.0.0.1:8080/files/${token}/more`, null],
    ['http://127.0.0.1:8080/files/short', null],
    ['not an address', null],
    ['', null],
  ])('%s', (address, expected) => {
    // Asked twice: the second answer comes from what the first kept.
    expect(photoToken(address, hosts)).toBe(expected);
    expect(photoToken(address, hosts)).toBe(expected);
  });

  it('checks the host against the set it is given each time', () => {
    const address = `http://127.0.0.1:9000/files/${token}`;
    const grown = new Set<string>();
    // This call already keeps the parsed address; if it kept the null answer instead, the call
    // after the host is added would still fail.
    expect(photoToken(address, grown)).toBeNull();
    // The server learns its port after start-up and adds it.
    grown.add('127.0.0.1:9000');
    expect(photoToken(address, grown)).toBe(token);
    expect(photoToken(address, new Set(['other:1']))).toBeNull();
  });
});
