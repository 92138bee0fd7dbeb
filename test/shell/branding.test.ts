/*
 * Checks how the app's name, addresses and link schemes are settled. A JSON build file is laid
 * over the usual record, and without one the default record applies, which has no control-plane
 * address. The two resolvers then let an environment variable override the address in the record
 * they are given. The resolver tests pass in their own environment and record, so they do not
 * depend on the machine's variables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  BRANDING,
  DEFAULT_BRANDING,
  USUAL_BRANDING,
  brandingFromJson,
  loadBranding,
  resolveControlPlaneBase,
  resolveGatewayRoot,
  urlSchemes,
} from '../../core/shell/branding.js';
import { makeTempDir } from '../support/temp.js';

/**
 * The control-plane address ends in a slash and its expected result does not, so values from the
 * record are tidied just like overrides.
 */
const build = { ...USUAL_BRANDING, gatewayRoot: 'https://gw.example.test', controlPlaneBase: 'https://cp.example.test/' };

describe.each([
  ['gateway root', resolveGatewayRoot, 'VELMORA_DESKTOP_GATEWAY_ROOT', 'https://gw.example.test'],
  ['control-plane base', resolveControlPlaneBase, 'VELMORA_DESKTOP_CONTROL_PLANE', 'https://cp.example.test'],
])('the %s in force', (_label, resolve, variable, fromBuild) => {
  it.each([
    ['unset', undefined, fromBuild],
    ['empty', '', fromBuild],
    ['only spaces', '   \t ', fromBuild],
    ['spaces and two trailing slashes', '  https://override.test/base//  ', 'https://override.test/base'],
    ['a plain address', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('with the override %s', (_case, value, expected) => {
    expect(resolve({ [variable]: value }, build)).toBe(expected);
  });

  it('reads the environment anew on every call', () => {
    const env: Record<string, string | undefined> = {};
    expect(resolve(env, build)).toBe(fromBuild);
    // The same object is changed between the calls, so a remembered first answer would fail here.
    env[variable] = 'https://later.test/';
    expect(resolve(env, build)).toBe('https://later.test');
  });
});

describe('branding records', () => {
  it('the default record is the usual one without sign-in', () => {
    expect(DEFAULT_BRANDING).toEqual({ ...USUAL_BRANDING, controlPlaneBase: '' });
    expect(resolveControlPlaneBase({}, DEFAULT_BRANDING)).toBe('');
  });

  it('usual addresses are HTTPS without a trailing slash on the roots', () => {
    for (const address of [USUAL_BRANDING.gatewayRoot, USUAL_BRANDING.controlPlaneBase, USUAL_BRANDING.updateFeedUrl, USUAL_BRANDING.updateDownloadPage]) {
      expect(address).toMatch(/^https:\/\//);
    }
    expect(USUAL_BRANDING.gatewayRoot).not.toMatch(/\/$|\/v1$/);
    expect(USUAL_BRANDING).toMatchObject({ name: 'Velmora', protocolScheme: 'velmora-desktop' });
  });

  it('a checkout without a build file runs on the default record', () => {
    expect(BRANDING).toEqual(DEFAULT_BRANDING);
  });

  it('lists its own scheme first, then the earlier product\'s', () => {
    expect(urlSchemes()).toEqual(['velmora-desktop', 'tavrel']);
    expect(urlSchemes({ ...USUAL_BRANDING, protocolScheme: 'other' })).toEqual(['other', 'tavrel']);
  });
});

describe('the build file', () => {
  // Starts as a no-op for tests that make no folder. It is not reset afterwards, so the last
  // folder's cleanup runs again after the table rows below and must tolerate that.
  let cleanup = () => {};
  afterEach(() => cleanup());

  it('replaces the fields it gives and keeps the usual others', () => {
    const t = makeTempDir();
    cleanup = t.cleanup;
    const file = path.join(t.dir, 'branding.json');
    writeFileSync(file, JSON.stringify({ gatewayRoot: 'https://gw.build.test', controlPlaneBase: 'https://cp.build.test' }));
    expect(loadBranding(file)).toEqual({ ...USUAL_BRANDING, gatewayRoot: 'https://gw.build.test', controlPlaneBase: 'https://cp.build.test' });
  });

  it('its absence gives the default record', () => {
    const t = makeTempDir();
    cleanup = t.cleanup;
    // toBe asks for the very same object, not an equal copy.
    expect(loadBranding(path.join(t.dir, 'branding.json'))).toBe(DEFAULT_BRANDING);
  });

  it.each([
    ['not JSON', '{gatewayRoot:', /不是有效的 JSON/],
    ['an array', '[]', /必须是一个 JSON 对象/],
    ['an unknown field', '{"gatewayroot": "https://x"}', /未知字段 gatewayroot/],
    ['a field that is not text', '{"controlPlaneBase": 1}', /controlPlaneBase 必须是文本/],
  ])('is refused when it is %s', (_label, text, message) => {
    // Field names are case-sensitive: 'gatewayroot' is refused by name, so a misspelling cannot
    // silently leave the usual address in place.
    expect(() => brandingFromJson(text)).toThrow(message);
  });
});
