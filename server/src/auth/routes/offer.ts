// GET /settings, what this server offers (password sign-in only), and POST /signup, refused: accounts
// are created with the admin command line.
import type { FastifyInstance } from 'fastify';
import { AuthErrors } from '../../errors.ts';

export function offerRoutes(app: FastifyInstance): void {
  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: true,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.post('/signup', async () => {
    throw AuthErrors.signupDisabled();
  });
}
