import { json, type Service, type ServiceFactory } from '../http/core.ts';

// Placeholder until this service is built.
export const restService: ServiceFactory = (): Service => ({
  name: 'rest',
  prefix: '/rest/v1',
  async handle() {
    return json({ message: 'Not implemented' }, 501);
  },
});
