import { IS_ANDROID } from './build_settings.ts';

/** Puts a text on the clipboard: Capacitor's on Android, the browser's elsewhere. */
export async function copyText(text: string): Promise<void> {
  if (IS_ANDROID) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  } else await navigator.clipboard.writeText(text);
}
