/*
 * Checks how stored profile records are read from JSON text and written back, nested records
 * included. Well-formed records must come back with their member order and large integers intact,
 * fractions cut to whole numbers and null optional members dropped. A wrong or missing required
 * member, at either level, must fail the whole profile with a FormatError.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../../shared/errors.ts';
import { decodeJson, encodeJson } from '../../../../shared/json.ts';
import { Profile } from './profile.ts';
import { TypedProfile } from './typed-profile.ts';
import { UserInfo } from './user-info.ts';

const typed = '{"type":"local","path":"/docs/profiles/profile_1.json","lastUpdated":1700000000000}';

describe('Profile JSON', () => {
  it('writes members in order and leaves absent ones out', () => {
    const profile = new Profile({
      id: 1n,
      order: 1n,
      name: '🇩🇪 Германия',
      outboundsCount: 1,
      typed: new TypedProfile({ type: 'local', path: '/docs/profiles/profile_1.json', lastUpdated: 1700000000000n }),
    });
    expect(encodeJson(profile)).toBe(`{"id":1,"order":1,"name":"🇩🇪 Германия","outboundsCount":1,"typed":${typed}}`);
    // This id is 2^53 + 1, which a double cannot hold and would round to 9007199254740992, so the
    // case fails if the id ever passes through a number.
    const bare = Profile.fromJson(decodeJson(`{"id":9007199254740993,"order":2,"name":"n","typed":${typed}}`));
    expect(bare.id).toBe(9007199254740993n);
    expect(bare.outboundsCount).toBeUndefined();
    expect(bare.userInfo).toBeUndefined();
    expect(encodeJson(bare)).toBe(`{"id":9007199254740993,"order":2,"name":"n","typed":${typed}}`);
  });

  it('reads every optional member back, truncating fractions', () => {
    // The fractional figures sit at three different places: a required integer, an optional one
    // and one inside userInfo.
    const full =
      '{"id":3.9,"order":3,"name":"n","outboundsCount":2.5,' +
      '"typed":{"type":"remote","path":"p","lastUpdated":5,"autoUpdateInterval":60,"subscribeUrl":"s","webPageUrl":"w"},' +
      '"userInfo":{"upload":1,"download":2.7,"total":3,"expire":4}}';
    const profile = Profile.fromJson(decodeJson(full));
    expect(profile.id).toBe(3n);
    expect(profile.outboundsCount).toBe(2);
    expect(profile.userInfo).toEqual(new UserInfo(1, 2, 3, 4));
    // Apart from the three truncated figures the output must equal the input text, which also
    // fixes the order of the optional members.
    expect(encodeJson(profile)).toBe(full.replace('3.9', '3').replace('2.5', '2').replace('2.7', '2'));
  });

  // Each row spoils one thing in an otherwise acceptable record, so a failure points at the check
  // for that member. Optional members may be absent, but one that is present with the wrong type
  // still fails.
  it.each([
    ['not an object', '[]'],
    ['a string id', `{"id":"1","order":1,"name":"n","typed":${typed}}`],
    ['no order', `{"id":1,"name":"n","typed":${typed}}`],
    ['a numeric name', `{"id":1,"order":1,"name":5,"typed":${typed}}`],
    ['a string outboundsCount', `{"id":1,"order":1,"name":"n","outboundsCount":"1","typed":${typed}}`],
    ['no typed', '{"id":1,"order":1,"name":"n"}'],
    ['an unknown type', '{"id":1,"order":1,"name":"n","typed":{"type":"cloud","path":"p","lastUpdated":1}}'],
    ['a null type', '{"id":1,"order":1,"name":"n","typed":{"type":null,"path":"p","lastUpdated":1}}'],
    ['no path', '{"id":1,"order":1,"name":"n","typed":{"type":"local","lastUpdated":1}}'],
    ['a numeric subscribeUrl', '{"id":1,"order":1,"name":"n","typed":{"type":"local","path":"p","lastUpdated":1,"subscribeUrl":1}}'],
    ['a userInfo list', `{"id":1,"order":1,"name":"n","typed":${typed},"userInfo":[]}`],
    ['a userInfo text figure', `{"id":1,"order":1,"name":"n","typed":${typed},"userInfo":{"total":"10"}}`],
  ])('fails on %s', (_title, text) => {
    expect(() => Profile.fromJson(decodeJson(text))).toThrow(FormatError);
  });

  // Null stands for absence in optional members only; the table above shows that a null type is
  // refused.
  it('treats null optional members as absent', () => {
    const profile = Profile.fromJson(
      decodeJson('{"id":1,"order":1,"name":"n","outboundsCount":null,"typed":{"type":"local","path":"p","lastUpdated":1,"webPageUrl":null},"userInfo":null}'),
    );
    expect(profile.outboundsCount).toBeUndefined();
    expect(profile.typed.webPageUrl).toBeUndefined();
    expect(profile.userInfo).toBeUndefined();
  });
});
