import { json, type Service, type ServiceFactory } from '../http/core.ts';

// Placeholder until this service is built.
export const storageService: ServiceFactory = (): Service => ({
  name: 'storage',
  prefix: '/storage/v1',
  async handle() {
    return json({ message: 'Not implemented' }, 501);
  },
});
