// The pages keep their own copies of a few core helpers (they may not import the core). A profile
// saved by the manual key screen and one saved by sign-in must carry the same masked preview and
// root, and the Codex profile name the tools screen shows must be the one the adapter writes.
import { describe, expect, it } from 'vitest';
import * as core from '../../core/adapters/contract.js';
import * as forms from '../../ui/gateway-forms.js';
import * as names from '../../ui/views/tools/names.js';
import { INSTALL_PAGES } from '../../ui/views/tools/install-pages.js';
import { ADAPTER_ORDER } from '../../core/adapters/registry.js';

describe('the pages and the core derive the same texts', () => {
  it.each([
    ['sk-1234567890abcdef'],
    ['  sk-1234567890abcdef  '],
    ['sk-12345678'],
    ['sk-1234567'],
    [''],
    // Characters outside the basic plane count once each, as the core counts them.
    ['sk-😀😀😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀😀😀😀😀'],
  ])('maskApiKey(%j)', (key) => {
    expect(forms.maskApiKey(key)).toBe(core.maskApiKey(key));
  });

  it.each([
    ['https://gw.example.test'],
    ['https://gw.example.test/'],
    ['https://gw.example.test/v1'],
    ['https://gw.example.test/V1/'],
    [' https://gw.example.test/v1// '],
    ['https://gw.example.test/v1/v1'],
    ['https://gw .example.test'],
  ])('normalizeGatewayRoot(%j)', (address) => {
    expect(forms.normalizeGatewayRoot(address)).toBe(core.normalizeGatewayRoot(address));
  });

  it.each([['deepseek/DeepSeek-V3.1'], ['gpt-5'], ['--Odd__Name--'], ['模型-1'], ['']])('codexProfileName(%j)', (id) => {
    expect(names.codexProfileName(id)).toBe(core.codexProfileName(id));
  });

  it('uses the same profile-name prefix', () => {
    expect(names.CODEX_PROFILE_PREFIX).toBe(core.CODEX_PROFILE_PREFIX);
  });

  it('has an install page for every tool id of the registry and for no other id', () => {
    expect(Object.keys(INSTALL_PAGES).sort()).toEqual([...ADAPTER_ORDER].sort());
  });
});
