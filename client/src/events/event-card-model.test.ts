/*
 * Checks the rules that turn a stored date into card contents: title, reply state, pills, avatars,
 * date text, location and file links. A fixed clock and reply limit go in through the context, so
 * the results do not depend on the day of the run. `ev` and `ctx` supply a complete default date
 * and context, and each test overrides just the fields it is about. The expected times are Berlin
 * times, while the stored ones are UTC.
 */
import { describe, expect, it } from 'vitest';
import type { Event, User } from '../data/records.ts';
import { avatarLabel, cardModel, cardTitle, fileLinks, rehearsalStarts, safeLinkUrl, type CardContext } from './event-card-model.ts';

// Thursday 12 March 2026, 10:00 in Berlin.
const NOW = new Date('2026-03-12T09:00:00Z');
/**
 * 28 days of 86,400,000 ms put the limit at 9 April 09:00 UTC. A rehearsal on 8 April is therefore
 * due, while one on 11 April is not.
 */
const LIMIT = new Date(NOW.getTime() + 28 * 86_400_000);
/**
 * Avatars come out in this order, so the expected lists below read Anna, Ben, Cleo. Ben's empty
 * icon exercises the "?" fallback.
 */
const USERS: User[] = [
  { id: 1, name: 'Anna', email: 'a@x', icon: '🎷' },
  { id: 2, name: 'Ben', email: 'b@x', icon: '' },
  { id: 3, name: 'Cleo', email: 'c@x', icon: '🥁' },
];

/**
 * Member 1 (Anna) is signed in unless a test says otherwise.
 */
function ctx(over: Partial<CardContext> = {}): CardContext {
  return { uid: '1', users: USERS, replyLimit: LIMIT, now: NOW, rehearsals: [], ...over };
}

/**
 * The default is an unanswered rehearsal 8 days after `NOW`. Overriding `start_time` leaves
 * `end_time` on 20 March, so a test that compares the time text of a moved date has to clear the
 * end as well.
 */
function ev(over: Partial<Event>): Event {
  return { id: 7, title: 'Probe', event_type: 'probe', start_time: '2026-03-20T19:00:00Z', end_time: '2026-03-20T21:00:00Z', zusagen: [], absagen: [], ...over };
}

describe('card title', () => {
  // The rows cover marker spacing and letter case, a title that is empty once its markers are
  // gone, and the inquiry prefix. The prefix is left out when the title already begins with
  // "anfrage" in any case, which also keeps the fallback label from becoming "Anfrage: Anfrage".
  it.each([
    ['❌ ABGESAGT: Stadtfest', 'auftritt', 'Stadtfest'],
    ['❌abgesagt:Stadtfest', 'auftritt', 'Stadtfest'],
    ['Probe ⏳ 3 Proben', 'probe', 'Probe'],
    ['❌ ABGESAGT: ⏳ 2 PROBEN', 'probe', 'Probe'],
    ['', 'haenger laden', 'Hänger laden'],
    ['  ', 'aufbau / sound check', 'Aufbau / Sound Check'],
    ['', '', 'Probe'],
    ['Hochzeit Müller', 'anfrage', 'Anfrage: Hochzeit Müller'],
    ['', 'anfrage', 'Anfrage'],
    ['anfrage Kirmes', 'Anfrage', 'anfrage Kirmes'],
    ['Sommerfest', 'AUFTRITT', 'Sommerfest'],
  ])('%j of kind %j is shown as %j', (title, type, shown) => {
    expect(cardTitle({ title, event_type: type })).toBe(shown);
  });
});

describe('card composition', () => {
  // `expect` names just the fields a case is about; the others go unchecked. Reply lists also
  // appear as array text ('{1}') and with text ids (['1']), and must count the same as numeric
  // arrays.
  const cases: { name: string; event: Partial<Event>; uid?: string; expect: Record<string, unknown> }[] = [
    {
      name: 'rehearsal 8 days ahead without reply needs one',
      event: {},
      expect: { pills: ['⚡ Rückmeldung offen'], needsReply: true, edge: 'yellow', ownBlink: true, replies: true, past: false },
    },
    {
      name: 'rehearsal 30 days ahead is not due yet',
      event: { start_time: '2026-04-11T18:00:00Z' },
      expect: { pills: [], needsReply: false, ownBlink: false, edge: 'yellow' },
    },
    {
      name: 'rehearsal 27 days ahead is due',
      event: { start_time: '2026-04-08T18:00:00Z' },
      expect: { pills: ['⚡ Rückmeldung offen'], needsReply: true, ownBlink: true },
    },
    {
      name: 'accepted rehearsal is green and quiet',
      event: { zusagen: [1, 3] },
      expect: { pills: [], needsReply: false, edge: 'green', ownBlink: false, states: ['zusage', 'none', 'zusage'] },
    },
    {
      name: 'declined given as array text',
      event: { absagen: '{1}' as unknown as number[] },
      expect: { edge: 'red', states: ['absage', 'none', 'none'] },
    },
    {
      name: 'gig far ahead always asks',
      event: { event_type: 'auftritt', title: 'Stadtfest', start_time: '2026-11-01T17:00:00Z', end_time: null },
      expect: { pills: ['⚡ Offen'], needsReply: true, edge: 'blue', ownBlink: true },
    },
    {
      name: 'answered inquiry keeps its inquiry pill',
      event: { event_type: 'anfrage', title: 'Hochzeit', zusagen: ['1'] as unknown as number[] },
      expect: { pills: ['❓ Anfrage'], needsReply: false, edge: 'orange', title: 'Anfrage: Hochzeit' },
    },
    {
      name: 'open inquiry',
      event: { event_type: 'anfrage', title: 'Hochzeit' },
      expect: { pills: ['❓ Anfrage', '⚡ Offen'], needsReply: true },
    },
    {
      name: 'logistics date has no replies at all',
      event: { event_type: 'haenger laden', title: '' },
      expect: { pills: [], needsReply: false, avatars: null, replies: false, edge: 'blue' },
    },
    {
      name: 'cancelled by flag',
      event: { is_cancelled: true, zusagen: [1] },
      expect: { pills: ['❌ Abgesagt'], cancelled: true, avatars: null, replies: false, edge: 'grey' },
    },
    {
      name: 'cancelled by title marker',
      event: { event_type: 'auftritt', title: '❌ ABGESAGT: Stadtfest' },
      expect: { pills: ['❌ Abgesagt'], title: 'Stadtfest', avatars: null, replies: false, edge: 'grey' },
    },
    {
      name: 'past rehearsal keeps its buttons',
      event: { start_time: '2026-03-01T19:00:00Z' },
      expect: { pills: ['✔ Vergangen'], past: true, today: false, needsReply: false, ownBlink: false, replies: true },
    },
    {
      name: 'begun earlier today: ringed as today, not past, still open',
      event: { start_time: '2026-03-12T07:00:00Z', end_time: null },
      expect: { pills: ['⚡ Rückmeldung offen'], past: false, today: true, needsReply: true },
    },
    {
      name: 'nobody signed in: nothing blinks',
      event: {},
      uid: '',
      expect: { ownBlink: false, needsReply: true },
    },
  ];

  it.each(cases)('$name', ({ event, uid, expect: want }) => {
    // Compared with undefined because the signed-out case passes an empty uid, which a truthiness
    // test would replace by the default member. An empty uid leaves the status open, so the date
    // still asks for a reply, but no avatar counts as the member's own and none blinks.
    const m = cardModel(ev(event), ctx(uid === undefined ? {} : { uid }));
    // Flattens the model into the names used by the cases. Cancelled and logistics dates have null
    // avatars, which give `ownBlink` false and `states` undefined.
    const got: Record<string, unknown> = {
      pills: m.pills.map((p) => p.text),
      needsReply: m.needsReply,
      edge: m.edge,
      ownBlink: !!m.avatars?.find((a) => a.own)?.blink,
      replies: m.showReplies,
      past: m.past,
      today: m.today,
      cancelled: m.cancelled,
      avatars: m.avatars,
      states: m.avatars?.map((a) => a.state),
      title: m.title,
    };
    // The key is passed as the message, so a failure names the field that differs.
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toEqual(v);
  });

  it('writes the German short date, the times and the series mark', () => {
    const m = cardModel(ev({ is_series: true }), ctx());
    // Berlin is one hour ahead of UTC on this date, so 19:00Z to 21:00Z reads 20:00 - 22:00.
    expect(m.when).toBe('Fr., 20.03. | 20:00 - 22:00');
    expect(m.monthLabel).toBe('MÄRZ 2026');
    expect(m.isSeries).toBe(true);
    expect(m.avatars?.map((a) => a.icon)).toEqual(['🎷', '?', '🥁']);
  });

  // The second row gives the acceptances as array text, which must mark the same members as a list
  // would.
  it.each([
    { zusagen: [1], absagen: [3], labels: ['Anna – Zusage', 'Ben – keine Rückmeldung', 'Cleo – Absage'] },
    { zusagen: '{2,3}', absagen: [], labels: ['Anna – keine Rückmeldung', 'Ben – Zusage', 'Cleo – Zusage'] },
  ])('names every avatar with the member and the reply in words ($zusagen / $absagen)', ({ zusagen, absagen, labels }) => {
    const m = cardModel(ev({ zusagen, absagen } as Partial<Event>), ctx());
    expect(m.avatars?.map((a) => a.label)).toEqual(labels);
  });

  // `as const` keeps each `state` a literal type that `avatarLabel` accepts; otherwise it would
  // widen to string.
  it.each([
    { name: '  Clara ', state: 'zusage', label: 'Clara – Zusage' },
    { name: '', state: 'absage', label: 'Mitglied – Absage' },
    { name: null, state: 'none', label: 'Mitglied – keine Rückmeldung' },
  ] as const)('speaks an avatar of $name as "$label"', ({ name, state, label }) => {
    expect(avatarLabel(name, state)).toBe(label);
  });

  it('counts the rehearsals before a gig, leaving out cancelled ones', () => {
    // The flagged rehearsal and the one with ABGESAGT in its title drop out, leaving starts on 14
    // March, 28 March, 5 April and 1 May.
    const rehearsals = rehearsalStarts([
      ev({ start_time: '2026-03-14T19:00:00Z' }),
      ev({ start_time: '2026-03-21T19:00:00Z', is_cancelled: true }),
      ev({ start_time: '2026-03-28T19:00:00Z' }),
      ev({ start_time: '2026-04-04T18:00:00Z', title: 'ABGESAGT: Probe' }),
      ev({ start_time: '2026-04-05T18:00:00Z' }),
      ev({ start_time: '2026-05-01T18:00:00Z' }),
    ]);
    // The binary search over those four starts looks at 5 April (before the gig), then 1 May
    // (after it), and stops at 3. Summer time has begun by then, so 17:00Z reads 19:00.
    const gig = ev({ event_type: 'auftritt', title: 'Stadtfest', start_time: '2026-04-10T17:00:00Z', end_time: null });
    expect(cardModel(gig, ctx({ rehearsals })).when).toBe('Fr., 10.04. | 19:00 (3 Proben)');
    expect(cardModel({ ...gig, is_cancelled: true }, ctx({ rehearsals })).when).toBe('Fr., 10.04. | 19:00');
    // No rehearsal starts before 13 March, and a count of zero adds no note.
    expect(cardModel({ ...gig, start_time: '2026-03-13T17:00:00Z' }, ctx({ rehearsals })).when).toBe('Fr., 13.03. | 18:00');
  });

  it('links a gig location for navigation, other locations stay text', () => {
    expect(cardModel(ev({ event_type: 'auftritt', location: ' Marktplatz 1 ' }), ctx()).location).toEqual({ text: 'Marktplatz 1', navigable: true });
    expect(cardModel(ev({ location: 'Proberaum' }), ctx()).location).toEqual({ text: 'Proberaum', navigable: false });
    expect(cardModel(ev({ location: '' }), ctx()).location).toBeNull();
  });
});

describe('file links', () => {
  it('names files and refuses addresses that would run code', () => {
    // A bare address gets the name "Anhang" even though it ends in a file name, because names come
    // from `original_name` or `path`. A refused or absent address keeps its entry with a null url,
    // so the file stays listed without a link.
    const files = [
      { path: 'events/1_a.pdf', url: 'https://x.test/a.pdf', original_name: 'Plan.pdf' },
      { path: 'events/2_b.mp3', url: 'https://x.test/b.mp3' },
      'https://x.test/bare.txt',
      { url: 'javascript:alert(1)', original_name: 'böse' },
      {},
    ];
    expect(fileLinks(files)).toEqual([
      { name: 'Plan.pdf', url: 'https://x.test/a.pdf' },
      { name: '2_b.mp3', url: 'https://x.test/b.mp3' },
      { name: 'Anhang', url: 'https://x.test/bare.txt' },
      { name: 'böse', url: null },
      { name: 'Anhang', url: null },
    ]);
    // The list may also arrive as JSON text; text that cannot be read as a list gives no files.
    expect(fileLinks('[{"path":"events/x.pdf","url":"/storage/x.pdf"}]')).toEqual([{ name: 'x.pdf', url: '/storage/x.pdf' }]);
    expect(fileLinks('kaputt')).toEqual([]);
  });

  // Scheme checks must ignore letter case and leading spaces. A single leading slash stays on the
  // same site, but two slashes name another host, so that form is refused.
  it.each([
    ['https://a.test/x', 'https://a.test/x'],
    ['HTTP://a.test/x', 'HTTP://a.test/x'],
    ['/storage/v1/object/public/x', '/storage/v1/object/public/x'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['//evil.test/x', null],
    ['', null],
  ])('safe link %j → %j', (url, want) => {
    expect(safeLinkUrl(url)).toBe(want);
  });
});
