// PUT /user: a new password for the own account. E-mail addresses, phone numbers and profile data are
// changed by an administrator only.
import type { FastifyInstance } from 'fastify';
import { AuthErrors } from '../../errors.ts';
import { objectOf } from '../../http/schemas.ts';
import { authRefusals, requireSession, sessionOf, type AuthSurface } from './surface.ts';

const onlyPassword = () => AuthErrors.validation('Only the password can be changed here; e-mail addresses are changed by an administrator.', 422);

const body = objectOf({
  email: { schema: { type: 'null' } },
  phone: { schema: { type: 'null' } },
  data: { schema: { type: 'null' } },
  password: { schema: { type: ['string', 'null'] } },
});

export function updateUserRoute(app: FastifyInstance, surface: AuthSurface): void {
  app.put(
    '/user',
    {
      // The session is checked before the body: without one, the answer says so whatever was sent.
      preValidation: requireSession(surface),
      schema: { body },
      schemaErrorFormatter: authRefusals({
        email: onlyPassword,
        phone: onlyPassword,
        data: onlyPassword,
        password: () => AuthErrors.validation('The password must be a text', 422),
      }),
    },
    async (req) => surface.accounts.changePassword(sessionOf(req), (req.body as { password?: string | null }).password),
  );
}
