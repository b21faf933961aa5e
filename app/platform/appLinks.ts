import type { Navigation } from './navigation';

/**
 * The app's route for a link into the app: the shared event page `<service>/events/<id>` opens the
 * event's screen. Links to other hosts or paths are not the app's.
 */
export function routeOfAppLink(link: string, serviceBaseUrl: string): string | undefined {
  let url: URL;
  let service: URL;
  try {
    url = new URL(link);
    service = new URL(serviceBaseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== service.protocol) return undefined;
  if (url.host !== service.host) return undefined;
  const match = /^\/events\/(\d{1,18})\/?$/.exec(url.pathname);
  return match ? `/layout/detail/${match[1]}` : undefined;
}

/** On a phone: opens the event screen when the system hands the app one of its links. */
export async function listenForAppLinks(navigation: Navigation, serviceBaseUrl: string): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => {
    const route = routeOfAppLink(url, serviceBaseUrl);
    if (route) navigation.go(route);
  });
}
