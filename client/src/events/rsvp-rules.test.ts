/*
 * Pins down how a member's reply changes the two attendance lists and which notification bodies
 * follow from it. The arithmetic runs first in the app: its resulting lists are what the notice
 * builder counts, though here each half is fed by hand. Both are called as plain functions with
 * literal input, so no page, backend or clock has to be set up, and the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Event, User } from '../data/records.ts';
import { applyReply, rsvpNotifyBodies } from './rsvp-rules.ts';

describe('reply list arithmetic', () => {
  // Ids may arrive as numbers, numeric strings or a Postgres array literal, and come out as
  // numbers. In the last row ' 5 ' is trimmed to 5 and moved to absagen, while 'x' is dropped.
  it.each([
    { z: [], a: [], uid: '5', kind: 'zusage', want: { zusagen: [5], absagen: [] } },
    { z: [2, 3], a: [5], uid: '5', kind: 'zusage', want: { zusagen: [2, 3, 5], absagen: [] } },
    { z: [5, 2], a: [], uid: 5, kind: 'absage', want: { zusagen: [2], absagen: [5] } },
    { z: ['5', 2], a: ['4'], uid: '5', kind: 'offen', want: { zusagen: [2], absagen: [4] } },
    { z: '{1,5,3}', a: '{2}', uid: '5', kind: 'zusage', want: { zusagen: [1, 3, 5], absagen: [2] } },
    { z: null, a: undefined, uid: '5', kind: 'absage', want: { zusagen: [], absagen: [5] } },
    { z: [1], a: [], uid: '5', kind: 'vielleicht', want: { zusagen: [1], absagen: [] } },
    { z: [' 5 ', 'x', 7], a: [], uid: '5', kind: 'absage', want: { zusagen: [7], absagen: [5] } },
  ])('$kind by $uid on $z/$a', ({ z, a, uid, kind, want }) => {
    expect(applyReply(z, a, uid, kind)).toEqual(want);
  });
});

describe('notify bodies of a reply', () => {
  // Five members set the threshold for the all-replied notice.
  const band: User[] = [1, 2, 3, 4, 5].map((id) => ({ id, name: `M${id}`, email: `${id}@x` }));
  const probe: Event = { id: 40, title: '', event_type: 'probe', start_time: '2026-03-13T19:00:00Z' };
  const gig: Event = { id: 41, title: 'Stadtfest', event_type: 'Auftritt', start_time: '2026-03-14T19:00:00Z' };

  it('announces an accepted rehearsal with the member name and the short date', () => {
    expect(rsvpNotifyBodies(probe, 'zusage', '2', { zusagen: [2], absagen: [] }, band)).toEqual([
      {
        type: 'rsvp_p_zusagen',
        eventId: 40,
        title: '🎺 Zusage für Probe',
        message: 'M2: Zusage für "Probe" (Fr., 13.03.)',
        event_type: 'probe',
        start_time: '2026-03-13T19:00:00Z',
        sender_id: '2',
      },
    ]);
  });

  // Only auftritt and anfrage pick the "a" family; "haenger laden" therefore falls to "p" and is
  // worded as a Probe. An empty title falls back to the family's word, so an untitled anfrage
  // reads "Auftritt".
  it.each([
    [gig, 'zusage', 'rsvp_a_zusagen', '🎸 Zusage für Auftritt', 'M3: Zusage für "Stadtfest" (Sa., 14.03.)'],
    [gig, 'absage', 'rsvp_a_absagen', '❌ Absage für Auftritt', 'M3: Absage für "Stadtfest" (Sa., 14.03.)'],
    [{ ...gig, event_type: 'anfrage', title: '' }, 'absage', 'rsvp_a_absagen', '❌ Absage für Auftritt', 'M3: Absage für "Auftritt" (Sa., 14.03.)'],
    [probe, 'absage', 'rsvp_p_absagen', '❌ Absage für Probe', 'M3: Absage für "Probe" (Fr., 13.03.)'],
    [{ ...probe, event_type: 'haenger laden' }, 'zusage', 'rsvp_p_zusagen', '🎺 Zusage für Probe', 'M3: Zusage für "Probe" (Fr., 13.03.)'],
  ] as const)('%#: %s', (event, kind, type, title, message) => {
    // The uid is a number here, yet sender_id must come out as the string '3'.
    const [reply] = rsvpNotifyBodies(event, kind, 3, { zusagen: [], absagen: [] }, band);
    expect(reply).toMatchObject({ type, title, message, sender_id: '3' });
  });

  it('"offen" sends nothing; an unknown member is "Ein Bandmitglied"', () => {
    expect(rsvpNotifyBodies(probe, 'offen', '2', { zusagen: [], absagen: [] }, band)).toEqual([]);
    expect(rsvpNotifyBodies(probe, 'zusage', '99', { zusagen: [99], absagen: [] }, band)[0].message).toBe('Ein Bandmitglied: Zusage für "Probe" (Fr., 13.03.)');
  });

  it('adds the all-replied notice once the lists hold as many ids as the band has members', () => {
    // 3 + 1 = 4 ids against 5 members leaves just the reply notice; the next case has 3 + 2 = 5
    // and adds the second.
    const four = rsvpNotifyBodies(gig, 'zusage', '5', { zusagen: [1, 2, 5], absagen: [3] }, band);
    expect(four).toHaveLength(1);
    const five = rsvpNotifyBodies(gig, 'absage', '5', { zusagen: [1, 2, 4], absagen: [3, 5] }, band);
    expect(five[1]).toEqual({
      type: 'rsvp_a_all',
      eventId: 41,
      title: '✅ Alle Rückmeldungen (Auftritt)',
      message: 'Alle (5) haben für "Stadtfest" (Sa., 14.03.) abgestimmt (3 Zusagen, 2 Absagen).',
      event_type: 'Auftritt',
      start_time: '2026-03-14T19:00:00Z',
      sender_id: null,
    });
    const probeAll = rsvpNotifyBodies(probe, 'zusage', '1', { zusagen: [1, 2, 3, 4, 5], absagen: [] }, band);
    expect(probeAll[1]).toMatchObject({ type: 'rsvp_p_all', title: '✅ Alle Rückmeldungen (Probe)' });
    // With an empty band 1 >= 0 would hold, so the member count must also be above zero.
    expect(rsvpNotifyBodies(probe, 'zusage', '1', { zusagen: [1], absagen: [] }, [])).toHaveLength(1);
  });
});
