import type { FastifyPluginAsync } from 'fastify';
import { ANNEXES, AVANTAGES, SERVICES } from '../content.ts';
import { defaultChannel } from '../context.ts';
import type { RouteOptions } from './index.ts';

const appConfigRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/app-config', { config: { public: true } }, async () => {
    const { settings } = ctx;
    // The whole configured list, the channel out of service included: the app learns of an outage
    // from the 503 of /auth/code, which names the channels still working.
    return {
      otp: { channels: [...settings.channels], default_channel: defaultChannel(settings) },
      otp_pilot: settings.pilot,
      services: SERVICES,
      annexes: ANNEXES,
      avantages: AVANTAGES,
    };
  });
};

export default appConfigRoutes;
