import { json, type Service, type ServiceFactory } from '../http/core.ts';

// Placeholder until this service is built.
export const authService: ServiceFactory = (): Service => ({
  name: 'auth',
  prefix: '/auth/v1',
  async handle() {
    return json({ message: 'Not implemented' }, 501);
  },
});
