// `notify`: a member tells the band about a new date, a new song proposal or a reply. Each other member
// whose notification switch for the notice is on gets a push with their own badge count.
import type { FastifyInstance } from 'fastify';
import { isNotificationOn, type NotificationSettingKey } from '../../../common/notification-settings.ts';
import type { AppContext } from '../context.ts';
import { loadMembers } from '../push/band-data.ts';
import { sendPlanned } from '../push/change-pushes.ts';
import type { ServerServices } from '../services.ts';
import { FunctionErrors } from '../errors.ts';
import { bodyOf, memberIdOf, requireMember, sendJson } from './http.ts';
import { CallLimit, NOTIFY_LIMIT } from './call-limit.ts';

/** The notice types and the switch each one goes by. */
export const NOTICE_SETTINGS: Readonly<Record<string, NotificationSettingKey>> = {
  new_event: 'term_neu_absage',
  new_song: 'songs_neu',
  rsvp_p_zusagen: 'rsvp_p_zusagen',
  rsvp_p_absagen: 'rsvp_p_absagen',
  rsvp_a_zusagen: 'rsvp_a_zusagen',
  rsvp_a_absagen: 'rsvp_a_absagen',
  rsvp_p_all: 'rsvp_p_all',
  rsvp_a_all: 'rsvp_a_all',
};

const MAX_TITLE = 200;
const MAX_MESSAGE = 2000;

function optionalText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw FunctionErrors.invalid(`${key} must be a text`);
  if (v.length > max) throw FunctionErrors.invalid(`${key} is longer than ${max} characters`);
  return v;
}

export function notifyRoutes(app: FastifyInstance, ctx: AppContext, services: ServerServices): void {
  const limit = new CallLimit(NOTIFY_LIMIT);
  app.post('/notify', async (req, reply) => {
    const { memberId } = await requireMember(ctx, req);
    const wait = limit.take(memberId);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw FunctionErrors.tooManyNotices(NOTIFY_LIMIT.calls, wait);
    }
    const body = bodyOf(req);
    const type = body.type;
    if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(NOTICE_SETTINGS, type)) {
      throw FunctionErrors.invalid(`type must be one of ${Object.keys(NOTICE_SETTINGS).join(', ')}`);
    }
    // A notice names its sender; only the sender may send it. A notice of the band as a whole names none.
    if (body.sender_id !== null && body.sender_id !== undefined) {
      const sender = memberIdOf(body.sender_id);
      if (sender === null) throw FunctionErrors.invalid('sender_id must be a member id or null');
      if (sender !== memberId) throw FunctionErrors.notYours('sender_id');
    }
    let eventId: number | undefined;
    if (body.eventId !== undefined && body.eventId !== null && body.eventId !== '') {
      const id = memberIdOf(body.eventId);
      if (id === null) throw FunctionErrors.invalid('eventId must be a whole number');
      eventId = id;
    }
    const title = optionalText(body, 'title', MAX_TITLE);
    const message = optionalText(body, 'message', MAX_MESSAGE);
    if (!title?.trim()) throw FunctionErrors.invalid('title is required');

    const key = NOTICE_SETTINGS[type];
    const members = await loadMembers(ctx.db);
    const recipients = members.filter((m) => m.id !== memberId && isNotificationOn(m.notification_settings, key)).map((m) => m.id);
    const report = await sendPlanned(
      ctx.db,
      services.push,
      members,
      { recipients, title, ...(message ? { body: message } : {}), data: { type, ...(eventId !== undefined ? { eventId } : {}) } },
      new Date(),
    );
    return sendJson(reply, 200, { type, recipients: recipients.length, ...report });
  });
}
