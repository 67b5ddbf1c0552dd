import { IS_ANDROID } from './build_settings.ts';

/**
 * Asks the platform to open a link with its default handler (a mail app for "mailto:"); true when it
 * did. On the web a refused window counts as not opened.
 */
export async function openUrl(url: string): Promise<boolean> {
  if (IS_ANDROID) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  }
  return globalThis.window?.open(url, '_blank') != null;
}
