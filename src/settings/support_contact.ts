/** Where people reach the operator: build settings, so each install names its own. */
const env = import.meta.env ?? {};

export const SUPPORT_CONTACT = {
  email: (env.VITE_SUPPORT_EMAIL as string | undefined) || 'support@corvia.app',
  website: (env.VITE_SUPPORT_WEBSITE as string | undefined) || 'www.corvia.app',
} as const;
