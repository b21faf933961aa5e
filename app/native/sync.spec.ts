// After `npm run build:native`: both phone projects carry exactly the app's build and name every
// Capacitor plugin the app depends on.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolves to the directory above this spec's own, so the paths below don't depend on where the
 * test run is started.
 */
const appDir = new URL('..', import.meta.url).pathname;
const dist = join(appDir, 'dist');
const syncedWeb = {
  android: join(appDir, 'android/app/src/main/assets/public'),
  ios: join(appDir, 'ios/App/App/public'),
};

/**
 * Maps each file's path relative to `dir` to the SHA-256 of its bytes, so two trees compare equal
 * only when names and contents both match. Empty directories leave no entry, and a missing `dir`
 * throws.
 */
function digest(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return files;
}

/**
 * A dependency counts as a plugin when its own package.json has a top-level `capacitor` key.
 * Packages are looked up in the node_modules beside the app directory; one not found there is left
 * out rather than failing.
 */
function pluginsOfApp(): string[] {
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(manifest.dependencies).filter((name) => {
    const pkg = join(appDir, '..', 'node_modules', name, 'package.json');
    return existsSync(pkg) && 'capacitor' in (JSON.parse(readFileSync(pkg, 'utf8')) as object);
  });
}

describe('phone projects after the native build', () => {
  it('found a bundled settings.json in the build', () => {
    const settings = JSON.parse(readFileSync(join(dist, 'settings.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(settings).sort()).toEqual([
      'apiBaseUrl',
      'appDomainMarker',
      'facebookAppId',
      'importSecret',
      'mapTileAttribution',
      'mapTileUrl',
      'mapsWebUrl',
    ]);
    expect(settings.importSecret).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each(Object.entries(syncedWeb))('%s carries exactly the web build', (_platform, dir) => {
    // Capacitor adds its bridge files for older plugins beside the app's own.
    const { 'cordova.js': _bridge, 'cordova_plugins.js': _plugins, ...synced } = digest(dir);
    // Equality works both ways: a file left over from an earlier build fails just as a missing or
    // changed one does.
    expect(synced).toEqual(digest(dist));
  });

  it('both projects name every plugin the app uses', () => {
    const plugins = pluginsOfApp();
    // Without this floor, a lookup that found no plugins would let the loop below pass having
    // checked nothing.
    expect(plugins.length).toBeGreaterThan(5);
    const android = readFileSync(join(appDir, 'android/capacitor.settings.gradle'), 'utf8');
    const ios = readFileSync(join(appDir, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    for (const plugin of plugins) {
      const gradleName = plugin.replace(/^@/, '').replace(/\//g, '-');
      expect(android, `android lists ${plugin}`).toContain(`':${gradleName}'`);
      expect(ios, `ios lists ${plugin}`).toContain(`node_modules/${plugin}`);
    }
  });
});
