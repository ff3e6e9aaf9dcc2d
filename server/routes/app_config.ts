import type { FastifyPluginAsync } from 'fastify';

import { defaultChannel, type OtpSettings } from '../context.ts';
import { ANNEXES, AVANTAGES, SERVICES } from '../domain/content.ts';
import type { RouteOptions } from './types.ts';

/** The whole document for these settings. */
function appConfig(settings: OtpSettings) {
  // The whole configured list, the channel out of service included: the app learns of an outage
  // from the 503 of /auth/code, which names the channels still working.
  return {
    otp: { channels: [...settings.channels], default_channel: defaultChannel(settings) },
    otp_pilot: settings.pilot,
    services: SERVICES,
    annexes: ANNEXES,
    avantages: AVANTAGES,
  };
}

const appConfigRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Every app asks for this document at start; it changes only with the settings, so its text
  // is made again only when they differ from the last one's.
  let madeFor = '';
  let text = '';
  app.get('/app-config', { config: { public: true } }, (_request, reply) => {
    const { settings } = ctx;
    const key = `${settings.channels.join(',')}|${settings.pilot}`;
    if (key !== madeFor) {
      text = JSON.stringify(appConfig(settings));
      madeFor = key;
    }
    return reply.type('application/json; charset=utf-8').send(text);
  });
};

export default appConfigRoutes;
