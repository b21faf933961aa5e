// Builds the app for the phone shells: the web build with a bundled settings.json (from the same
// environment settings as the event service), the values the native projects need (app-link host,
// Facebook app id), then Capacitor's sync into app/android and app/ios.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import plist from 'plist';
import { run, runSteps } from './run.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

await runSteps([
  ['build the event service (its settings reader)', npm, ['run', 'build', '-w', 'service']],
  ['build the app', npm, ['run', 'build', '-w', 'app']],
]);

const { loadConfig, ConfigError } = await import('../service/dist/config.js');
const { appSettings } = await import('../service/dist/appSettings.js');
let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
let importSecret = config.importSecret;
if (!importSecret) {
  importSecret = randomBytes(16).toString('hex');
  console.warn(
    'IMPORT_SECRET is not set: this build carries a random secret, which no event service accepts.\n' +
      'Set IMPORT_SECRET to the secret of the service the phones will use (see the README).',
  );
}
const settings = appSettings(config, importSecret);
writeFileSync('app/dist/settings.json', `${JSON.stringify(settings, null, 2)}\n`);

// The phones read the app from their own files: the compressed copies the web server sends are dead weight.
for (const file of readdirSync('app/dist/assets')) {
  if (/\.(br|gz)$/.test(file)) rmSync(`app/dist/assets/${file}`);
}

// The native projects' own values.
const linkHost = new URL(config.publicUrl).hostname;
const facebookAppId = config.facebookAppId;
const facebookClientToken = process.env.FACEBOOK_CLIENT_TOKEN ?? '';
writeFileSync(
  'app/android/native-settings.properties',
  `appLinkHost=${linkHost}\nfacebookAppId=${facebookAppId}\nfacebookClientToken=${facebookClientToken}\n`,
);
const editPlist = (path, edit) => {
  const value = plist.parse(readFileSync(path, 'utf8'));
  edit(value);
  writeFileSync(path, plist.build(value));
};
editPlist('app/ios/App/App/Info.plist', (info) => {
  info.FacebookAppID = facebookAppId;
  info.FacebookClientToken = facebookClientToken;
  info.CFBundleURLTypes = [{ CFBundleURLSchemes: [`fb${facebookAppId}`] }];
});
editPlist('app/ios/App/App/App.entitlements', (entitlements) => {
  entitlements['com.apple.developer.associated-domains'] = [`applinks:${linkHost}`];
});

// Capacitor's command line needs Node.js 22 or later; bring one from the npm registry when this one is older.
const capacitor = ['node_modules/@capacitor/cli/bin/capacitor', 'sync'];
const nodeMajor = Number(process.versions.node.split('.')[0]);
const code =
  nodeMajor >= 22
    ? await run(process.execPath, ['../' + capacitor[0], capacitor[1]], { cwd: 'app' })
    : await run(npx, ['--yes', '--package=node@22', '--', 'node', '../' + capacitor[0], capacitor[1]], { cwd: 'app' });
if (code !== 0) process.exit(code);
console.log('\nNative projects synced: app/android and app/ios (see the README, "On a phone").');
