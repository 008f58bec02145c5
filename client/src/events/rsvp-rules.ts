// The bodies of the `notify` calls a reply sends (the list arithmetic of a reply lives beside the
// outbox replay, which merges queued replies by the same rule). Pure functions.
import type { Event, User } from '../data/records.ts';
import { sameId } from '../data/records.ts';
import { eventKind } from '../data/event-kinds.ts';
import type { ReplyLists } from '../data/sync-queue-rules.ts';
import { formatShortDate } from './event-format.ts';

export { applyReply, replyKindIn, type ReplyLists } from '../data/sync-queue-rules.ts';

export interface NotifyBody {
  type: string;
  eventId: number | string;
  title: string;
  message: string;
  event_type: string | null;
  start_time: string | null;
  sender_id: string | null;
}

/**
 * The `notify` bodies of a reply: the reply notice, and the all-replied notice when at least as many
 * ids stand in the two lists as the band has members. "offen" (and any other kind) sends nothing.
 */
export function rsvpNotifyBodies(ev: Event, kind: string, uid: string | number, lists: ReplyLists, users: readonly User[]): NotifyBody[] {
  if (kind !== 'zusage' && kind !== 'absage') return [];
  const k = eventKind(ev);
  const gig = k === 'auftritt' || k === 'anfrage';
  const family = gig ? 'a' : 'p';
  const member = users.find((u) => sameId(u.id, uid));
  const name = member && typeof member.name === 'string' && member.name !== '' ? member.name : 'Ein Bandmitglied';
  const storedTitle = typeof ev.title === 'string' ? ev.title : '';
  const title = storedTitle !== '' ? storedTitle : gig ? 'Auftritt' : 'Probe';
  const date = formatShortDate(ev.start_time);
  const answer = kind === 'zusage' ? 'Zusage' : 'Absage';
  const noticeTitle = gig
    ? kind === 'zusage'
      ? '🎸 Zusage für Auftritt'
      : '❌ Absage für Auftritt'
    : kind === 'zusage'
      ? '🎺 Zusage für Probe'
      : '❌ Absage für Probe';
  const common = {
    eventId: ev.id,
    event_type: typeof ev.event_type === 'string' ? ev.event_type : null,
    start_time: typeof ev.start_time === 'string' ? ev.start_time : null,
  };
  const bodies: NotifyBody[] = [
    {
      type: `rsvp_${family}_${kind === 'zusage' ? 'zusagen' : 'absagen'}`,
      title: noticeTitle,
      message: `${name}: ${answer} für "${title}" (${date})`,
      sender_id: String(uid),
      ...common,
    },
  ];
  const members = users.length;
  if (members > 0 && lists.zusagen.length + lists.absagen.length >= members) {
    bodies.push({
      type: `rsvp_${family}_all`,
      title: gig ? '✅ Alle Rückmeldungen (Auftritt)' : '✅ Alle Rückmeldungen (Probe)',
      message: `Alle (${members}) haben für "${title}" (${date}) abgestimmt (${lists.zusagen.length} Zusagen, ${lists.absagen.length} Absagen).`,
      sender_id: null,
      ...common,
    });
  }
  return bodies;
}
