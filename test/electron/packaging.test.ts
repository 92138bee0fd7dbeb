/*
 * Checks electron-builder.yml and package.json against the values the shell code computes, so that
 * a change on one side alone fails here. Both files are parsed once at load and shared by the
 * tests, which read them without changing them. The installation test also writes to disk, in a
 * temporary folder; no installer is built.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { USUAL_BRANDING, urlSchemes } from '../../core/shell/branding.js';
import { updaterCacheDir } from '../../core/shell/data.js';
import { APP_NAME } from '../../core/shell/paths.js';
import { installationKind } from '../../core/shell/update/installation.js';
import { makeTempDir } from '../support/temp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface BuilderConfig {
  productName: string;
  files: string[];
  protocols: { name: string; schemes: string[] }[];
  publish: { provider: string; url: string; updaterCacheDirName?: string }[];
  win: { target: { target: string }[] };
  mac: { target: string[] };
  linux: { target: string[] };
}

/**
 * The cast checks nothing at run time: a renamed key surfaces as a failing test, while an
 * unreadable file stops the whole suite at load.
 */
const config = parse(readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string; scripts: Record<string, string> };

describe('the packaging configuration', () => {
  it('registers both URL schemes of the branding record and reads the feed at its folder', () => {
    // The comparison is ordered, so the schemes must be listed in the order urlSchemes returns
    // them.
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual(urlSchemes(USUAL_BRANDING));
    expect(config.publish).toEqual([
      { provider: 'generic', url: USUAL_BRANDING.updateFeedUrl, updaterCacheDirName: expect.any(String) },
    ]);
  });

  it('has the updater download where the purge removes its folder', () => {
    // Platform, environment and home are passed in, so the answer does not depend on the machine.
    // Only the last path segment matters, because the configuration holds a folder name.
    const purged = path.basename(updaterCacheDir(APP_NAME, 'linux', {}, '/home/u'));
    expect(config.publish[0].updaterCacheDirName).toBe(purged);
  });

  it('builds the installer and archives of each system', () => {
    expect(config.win.target.map((t) => t.target)).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
  });

  it("names the Windows uninstaller so that an installed copy is recognised as installed", async () => {
    const { dir, cleanup } = makeTempDir('vlm-install-');
    try {
      // Empty files are enough here. The same path changes from portable to installed once the
      // uninstaller lies beside it, so the name in the configuration and the name the detection
      // looks for must agree.
      writeFileSync(path.join(dir, `${config.productName}.exe`), '');
      expect(await installationKind(path.join(dir, `${config.productName}.exe`))).toBe('portable');
      writeFileSync(path.join(dir, `Uninstall ${config.productName}.exe`), '');
      expect(await installationKind(path.join(dir, `${config.productName}.exe`))).toBe('installed');
    } finally {
      cleanup();
    }
  });

  it('ships the compiled main process, its preload and the pages', () => {
    expect(pkg.main).toBe('dist/core/app/electron/main.js');
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/**/*', 'dist-ui/**/*']));
    expect(pkg.scripts.build).toContain('build:preload');
    expect(pkg.scripts['build:preload']).toContain('vite.preload.config.ts');
  });
});
