import { bearerToken, json, type Service, type ServiceContext, type ServiceFactory } from '../http/core.ts';
import type { JwtKeys } from '../jwt.ts';
import { mailerOf } from './mailer.ts';

async function isServiceRole(keys: JwtKeys, token: string | null): Promise<boolean> {
  if (!token) return false;
  const claims = await keys.verify(token).catch(() => null);
  return claims?.role === 'service_role';
}

/**
 * `/mail/v1/messages`: the local mailbox, where auth e-mails land when no SMTP server is set. It
 * holds live sign-in codes, so only the service key may read or clear it.
 */
export const mailService: ServiceFactory = (ctx: ServiceContext): Service => {
  const mailer = mailerOf(ctx);
  return {
    name: 'mail',
    prefix: '/mail/v1',
    // Nothing here takes a body.
    bodyLimit: 0,
    refuse: (status, message) => json({ message }, status),
    async handle(req, info) {
      if (!ctx.config.mailbox) return json({ message: 'no Route matched with those values' }, 404);
      const apikey = req.headers.get('apikey') ?? info.url.searchParams.get('apikey');
      const allowed =
        (await isServiceRole(ctx.keys, apikey)) || (await isServiceRole(ctx.keys, bearerToken(req)));
      if (!allowed) return json({ message: 'The mailbox needs the service key' }, 401);
      if (info.path !== '/messages') return json({ message: 'Not Found' }, 404);
      if (req.method === 'GET') return json(mailer.messages(info.url.searchParams.get('to')));
      if (req.method === 'DELETE') {
        mailer.clear();
        return new Response(null, { status: 204 });
      }
      return json({ message: 'Method Not Allowed' }, 405, { allow: 'GET, DELETE' });
    },
    async close() {
      mailer.close();
    },
  };
};
