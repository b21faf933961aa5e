// Start-up: the screen framework's settings, the app's settings, the platform ports and services, then the
// router and the first screen, taking over what the early start began.
import { initialize, LogLevel } from '@ionic/core/components';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { createNotificationBus } from './bus';
import { appContextKey, type AppContext } from './context';
import { loadPersistedStore } from './persistedKeys';
import { listenForAppLinks } from './platform/appLinks';
import { applyPlatformReadySteps } from './platform/device';
import { createPlatform } from './platform/createPlatform';
import { registerOfflineSupport } from './platform/offline';
import { createLoadingOverlay } from './platform/overlay';
import { createServices } from './providers/registry';
import { routes } from './routes';
import { loadSettings, SETTINGS_ELEMENT_ID, settingsInPage } from './settings';
import { createSharedValues } from './sharedValues';
import type { EarlyStart } from './earlyStart';
import './css/app.css';

/**
 * Nothing is mounted until the settings, the platform and the persisted store have been awaited;
 * if one of them fails, the returned promise rejects. Without an early start, the settings are
 * looked up here and the start time is taken here.
 */
export async function start(early: EarlyStart | undefined): Promise<void> {
  // Screen framework settings come first: before any screen or service exists.
  initialize({ innerHTMLTemplatesEnabled: false, hardwareBackButton: true, logLevel: LogLevel.ERROR });
  // The first source that has settings wins, and the file is fetched only when the other two have
  // none. A broken block in the page throws instead of falling through to the file.
  const settings =
    early?.settings ??
    settingsInPage(document.getElementById(SETTINGS_ELEMENT_ID)?.textContent) ??
    (await loadSettings((...args) => fetch(...args)));

  const router = createRouter({ history: createWebHashHistory(), routes });
  const overlay = createLoadingOverlay();
  // Takes the same router and overlay that the app uses below, so both must exist first.
  const platform = await createPlatform({ router, overlay, settings, early });
  const persisted = await loadPersistedStore(platform.store);
  const bus = createNotificationBus();
  const shared = createSharedValues();
  // No service is built yet: each is created when its property is first read.
  const services = createServices({
    platform,
    settings,
    bus,
    shared,
    persisted,
    startedAt: early?.startedAt ?? new Date(),
  });
  const context: AppContext = { settings, platform, services, shared, persisted, bus };

  // Not awaited, so the first screen does not wait for these steps.
  void applyPlatformReadySteps(platform.device);
  if (platform.device.isNative) void listenForAppLinks(platform.navigation, settings.apiBaseUrl);
  else registerOfflineSupport();

  // The overlay's state object goes in as a prop, so what services and screens show on the overlay
  // reaches the root component. Context and router must be installed before mounting, since
  // components look them up during setup.
  const app = createApp(App, { loading: overlay.state });
  app.provide(appContextKey, context);
  app.use(router);
  app.mount('#app');
}
