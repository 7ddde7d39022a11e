// The country endpoint. No address-to-country database is configured yet, so the honest answer is
// "unknown": an object without `country_code`, on which the app falls back to "US".
import type { FastifyInstance } from 'fastify';

export const COUNTRY_PATH = '/get_user_country.php';

export async function countryRoutes(app: FastifyInstance): Promise<void> {
  app.get(COUNTRY_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return {};
  });
}
