// The tools screen keeps its own table of install pages (the pages may not import the core); it
// must name exactly the tools the registry holds. The address, key and name forms both halves use
// live once in bridge/forms.ts, so they need no such comparison.
import { describe, expect, it } from 'vitest';
import { INSTALL_PAGES } from '../../ui/views/tools/install-pages.js';
import { ADAPTER_ORDER } from '../../core/adapters/registry.js';

describe('the pages and the core name the same tools', () => {
  it('has an install page for every tool id of the registry and for no other id', () => {
    expect(Object.keys(INSTALL_PAGES).sort()).toEqual([...ADAPTER_ORDER].sort());
  });
});
