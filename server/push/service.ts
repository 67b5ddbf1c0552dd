import { json, type Service, type ServiceFactory } from '../http/core.ts';

// Placeholder until this service is built.
export const pushService: ServiceFactory = (): Service => ({
  name: 'push',
  prefix: '/push/v1',
  async handle() {
    return json({ message: 'Not implemented' }, 501);
  },
});
