/*
 * Feeds hand-built row changes to planPushes and hand-built dates to planReminders, then compares
 * the planned recipients, titles, bodies and data with literal German texts. Both are called
 * directly with all their input, so neither a database nor a push service takes part. The three
 * members share one set of switches across both groups, and who is missing from a recipient list
 * shows which switch, authorship or reply kept them out. The current time and time zone are fixed
 * too, because dates are judged against now and written in local time.
 */
import { describe, expect, it } from 'vitest';
import { planPushes, type PlanContext } from './change-pushes.ts';
import { planReminders } from './reminders.ts';
import type { Change } from '../realtime/change-feed.ts';

// Anna keeps the defaults; Bert also wants informative changes; Cleo wants no date news and no reactions.
const members = [
  { id: 1, name: 'Anna', notification_settings: {} },
  { id: 2, name: 'Bert', notification_settings: { chat_neu: false, term_aend_info: true } },
  { id: 3, name: 'Cleo', notification_settings: { term_aend_wichtig: false, chat_reaktionen: false, term_neu_absage: false } },
];
/**
 * The master is null because only an inserted exception row is compared with one; that test passes
 * its own. Now lies four days before the sample date, so changes to it count as upcoming.
 */
const ctx: PlanContext = { members, master: null, timeZone: 'Europe/Berlin', now: new Date('2025-03-10T12:00:00Z') };

/**
 * The old row defaults to null, as for an insert. The id and commit time can stay constant because
 * planPushes reads neither.
 */
function change(table: string, kind: Change['kind'], record: Record<string, unknown> | null, oldRecord: Record<string, unknown> | null = null): Change {
  return { id: 1, table, kind, record, oldRecord, commitTimestamp: '2025-03-10T12:00:00.000Z' };
}

/**
 * In March before the clock change Berlin is one hour ahead of UTC, so 19:00Z appears as 20:00 in
 * the expected texts.
 */
const date = { id: 9, title: 'Probe', event_type: 'probe', start_time: '2025-03-14T19:00:00Z', location: 'Raum', notes: '', is_cancelled: false, zusagen: [], absagen: [], modified_by: 1, created_by: 1 };

describe('pushes for chat messages', () => {
  // The sender is dropped first, then whoever has chat_neu off: a band message from 1 loses Anna
  // as sender and Bert by his switch, leaving [3].
  it.each([
    ['a band message goes to the others with chat_neu', { user_id: 1, recipient_id: null, text: 'Hallo' }, [3]],
    ['a one-to-one message goes to its addressee', { user_id: 2, recipient_id: 3, text: 'Hallo' }, [3]],
    ['a one-to-one message to a member who switched chat off goes nowhere', { user_id: 1, recipient_id: 2, text: 'Hallo' }, []],
    ['a message to oneself goes nowhere', { user_id: 3, recipient_id: 3, text: 'Notiz' }, []],
    ['a deleted message goes nowhere', { user_id: 1, recipient_id: null, text: 'x', is_deleted: true }, []],
  ])('%s', (_name, row, recipients) => {
    const plans = planPushes(change('messages', 'INSERT', { id: 5, ...row }), ctx);
    expect(plans.flatMap((p) => p.recipients)).toEqual(recipients);
  });

  it('names the sender, or "Jemand", and leaves out an empty text', () => {
    // Sender 77 matches no member, so nobody is excluded as sender and the name falls back to
    // "Jemand"; Bert still drops out by his switch. The expected object has no body because an
    // empty excerpt adds none.
    const [plan] = planPushes(change('messages', 'INSERT', { id: 5, user_id: 77, recipient_id: null, text: '', type: 'image' }), ctx);
    expect(plan).toEqual({ recipients: [1, 3], title: '💬 Neue Nachricht von Jemand', data: { type: 'chat', msgId: 5 } });
  });

  // Each case gives the reactions after the change, then those before, keyed by the reacting
  // member's id. Only entries in the newer map are walked, so a withdrawn reaction yields nothing.
  it.each([
    ['a new reaction reaches the author', { '1': '❤️' }, {}, [{ recipients: [2], title: '❤️ Anna hat auf deine Nachricht reagiert' }]],
    ['a changed reaction reaches the author', { '1': '😂' }, { '1': '❤️' }, [{ recipients: [2] }]],
    ['an unchanged reaction reaches nobody', { '1': '❤️' }, { '1': '❤️' }, []],
    ["the author's own reaction reaches nobody", { '2': '👍' }, {}, []],
    ['a withdrawn reaction reaches nobody', {}, { '1': '❤️' }, []],
  ])('%s', (_name, after, before, expected) => {
    // The author is Bert, whose chat_neu is off: reactions follow their own switch, so he is still
    // told.
    const base = { id: 5, user_id: 2, recipient_id: null, text: 'Gute Probe!' };
    const plans = planPushes(change('messages', 'UPDATE', { ...base, reactions: after }, { ...base, reactions: before }), ctx);
    // A partial match leaves body and data unchecked, but the array length must agree, so an empty
    // expectation still means no push.
    expect(plans).toMatchObject(expected);
  });

  it('does not tell an author who switched reactions off', () => {
    const base = { id: 5, user_id: 3, recipient_id: null, text: 'x' };
    expect(planPushes(change('messages', 'UPDATE', { ...base, reactions: { '1': '👍' } }, { ...base, reactions: {} }), ctx)).toEqual([]);
  });
});

describe('pushes for changed dates', () => {
  // Member 3 makes each change and is left out as its author. A new place counts as both important
  // and informative, yet gives one push with the important title, so Bert is not told twice.
  it.each([
    ['a new start', { start_time: '2025-03-15T19:00:00Z' }, '⚠️ Terminänderung', [1, 2]],
    ['a new title', { title: 'Generalprobe' }, '⚠️ Terminänderung', [1, 2]],
    ['a new place (important and informative)', { location: 'Aula' }, '⚠️ Terminänderung', [1, 2]],
    ['new notes (informative only)', { notes: 'Noten mitbringen' }, '📝 Termin aktualisiert', [2]],
    ['a cancellation', { is_cancelled: true, zusagen: [], absagen: [] }, '❌ Termin abgesagt', [1, 2]],
  ])('%s by member 3', (_name, fields, title, recipients) => {
    const plans = planPushes(change('events', 'UPDATE', { ...date, ...fields, modified_by: 3 }, date), ctx);
    // The body must end with the local start. The 15.03. alternative is there for the case that
    // moves the date by a day.
    expect(plans).toEqual([{ recipients, title, body: expect.stringMatching(/\nFr\., 14\.03\.2025, 20:00$|\nSa\., 15\.03\.2025, 20:00$/), data: { type: 'event_change', eventId: 9 } }]);
  });

  // Replies are not among the compared fields, 20:00+01:00 is the same instant as 19:00Z, and null
  // and an empty text both compare as empty.
  it.each([
    ['a reply', { zusagen: [3] }],
    ['the same start written differently', { start_time: '2025-03-14T20:00:00+01:00' }],
    ['an empty place written as null', { location: null, notes: null }],
  ])('ignores %s', (_name, fields) => {
    const before = { ...date, location: '', notes: '' };
    expect(planPushes(change('events', 'UPDATE', { ...before, ...fields, modified_by: 3 }, before), ctx)).toEqual([]);
  });

  it('ignores changes of dates that lie in the past', () => {
    // Old and new start both lie before now, which is the condition for silence; a date moved from
    // the past into the future would still be announced.
    const past = { ...date, start_time: '2025-03-01T19:00:00Z' };
    expect(planPushes(change('events', 'UPDATE', { ...past, title: 'Neu', modified_by: 3 }, past), ctx)).toEqual([]);
  });

  it('compares an exception row with its series: a reply copies the occurrence, a change differs', () => {
    // The master's empty title is shown as "Probe", matching the reply's title. Its start of 7
    // March is replaced by the row's original start, 14 March 19:00Z, so the reply differs in
    // nothing compared, while the moved row starts an hour earlier.
    const master = { ...date, id: 4, title: '', rrule: 'FREQ=WEEKLY', start_time: '2025-03-07T19:00:00Z' };
    const reply = { ...master, id: 10, rrule: null, title: 'Probe', parent_id: 4, original_start_time: '2025-03-14T19:00:00Z', start_time: '2025-03-14T19:00:00Z', zusagen: [3], modified_by: 3 };
    expect(planPushes(change('events', 'INSERT', reply), { ...ctx, master })).toEqual([]);
    const moved = { ...reply, zusagen: [], start_time: '2025-03-14T18:00:00Z' };
    expect(planPushes(change('events', 'INSERT', moved), { ...ctx, master })).toMatchObject([{ recipients: [1, 2], title: '⚠️ Terminänderung' }]);
  });
});

describe('reminders', () => {
  // This is 18:00 in Berlin on 10 March, the evening before Stadtfest. The rows are not in date
  // order, and Weinfest in May lies beyond the seven days.
  const now = new Date('2025-03-10T17:00:00Z');
  const rows = [
    { id: 1, title: '', event_type: 'probe', start_time: '2025-03-12T19:00:00Z', zusagen: [2], absagen: [] },
    { id: 2, title: 'Stadtfest', event_type: 'auftritt', start_time: '2025-03-11T16:30:00Z', zusagen: [], absagen: [3] },
    { id: 3, title: 'Weinfest', event_type: 'auftritt', start_time: '2025-05-01T16:00:00Z', zusagen: [], absagen: [] },
  ];

  it('lists the open replies of the coming days per member', () => {
    // Anna answered neither near date, so she gets a count of 2 and the earlier one by name. Bert
    // accepted 1 and Cleo declined 2, which leaves each the other date.
    const plans = planReminders('rem_offen', members, rows, now, { timeZone: 'Europe/Berlin', openDaysAhead: 7 });
    expect(plans).toEqual([
      { recipients: [1], title: '⏳ Offene Zu-/Absagen', body: '2 Termine warten auf deine Zu- oder Absage, als Nächstes: Stadtfest (Di., 11.03.2025, 17:30)', data: { type: 'reminder', eventId: 2 } },
      { recipients: [2], title: '⏳ Offene Zu-/Absagen', body: 'Bitte sag zu oder ab: Stadtfest (Di., 11.03.2025, 17:30)', data: { type: 'reminder', eventId: 2 } },
      { recipients: [3], title: '⏳ Offene Zu-/Absagen', body: 'Bitte sag zu oder ab: Probe (Mi., 12.03.2025, 20:00)', data: { type: 'reminder', eventId: 1 } },
    ]);
  });

  it('reminds of the iPad on the evening before a gig, not those who declined or did not ask', () => {
    // Anna has the switch off and Cleo declined Stadtfest, so only Bert remains, although he has
    // not replied.
    const keen = members.map((m) => ({ ...m, notification_settings: { ...m.notification_settings, rem_ipad: m.id !== 1 } }));
    expect(planReminders('rem_ipad', keen, rows, now, { timeZone: 'Europe/Berlin', openDaysAhead: 7 })).toEqual([
      { recipients: [2], title: '🔋 iPad laden', body: 'Morgen ist Stadtfest (17:30 Uhr). Denk daran, dein iPad zu laden.', data: { type: 'reminder', eventId: 2 } },
    ]);
    // Without the added switch nobody is reminded: rem_ipad is off unless a member turns it on.
    expect(planReminders('rem_ipad', members, rows, now, { timeZone: 'Europe/Berlin', openDaysAhead: 7 })).toEqual([]);
  });
});
