import { version as PACKAGE_VERSION } from '../../package.json';
import { IS_ANDROID } from './build_settings.ts';

/** The app's version and build number, as the platform reports them. */
export interface AppVersion {
  version: string;
  build: string;
}

const env = import.meta.env ?? {};

/** On the web the version is the package's and the build number a build setting. */
export const WEB_BUILD_NUMBER = (env.VITE_BUILD_NUMBER as string | undefined) || '1';

export async function appVersion(): Promise<AppVersion> {
  if (IS_ANDROID) {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
  return { version: PACKAGE_VERSION, build: WEB_BUILD_NUMBER };
}
