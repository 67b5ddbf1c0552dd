/*
 * Compares the stored per-partner chat summaries with a plain recount of the message rows after
 * many kinds of write. The tests write through signed-in clients, or by SQL for bulk rows, and
 * then call exact, which sets summaries and the unread count against walked for each person given.
 * Both sides are brought to the same shape and order so they can be compared whole. The writes
 * must have finished before exact runs, because it makes several separate reads. Later groups
 * cover access, realtime events and a rebuild from the rows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { hideConversationForMe } from '../../src/chat/hide_conversation.ts';
import { fetchInbox, type InboxEntry } from '../../src/chat/inbox.ts';
import { hideForMe } from '../../src/chat/message_actions.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';

// The inbox's per-partner summaries, kept by the messages' own writes, against the rows they sum: each
// write is made as the app makes it (REST, as the signed-in user) and the summary compared with the
// inbox walked over every row of the user.

let server: TestServer;
/**
 * Takes a getter, not the server itself, because server is still unset when this line runs.
 */
const { person, addProfile } = testFixtures(() => server);
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/**
 * A Supabase call resolves with an error field instead of rejecting, so a failed write would pass
 * unnoticed. This turns it into a throw and otherwise hands back the whole response. It takes a
 * PromiseLike because query builders are thenables, sent when awaited.
 */
const ok = async <T extends { error: unknown }>(call: PromiseLike<T>): Promise<T> => {
  const r = await call;
  if (r.error) throw r.error;
  return r;
};

/**
 * The id is made here so it can be returned without reading the row back. A refused insert rejects
 * with the database error, which the block test relies on.
 */
async function send(from: Person, to: Person, content = 'hi'): Promise<string> {
  const id = randomUUID();
  await ok(
    from.client
      .from('messages')
      .insert({ id, sender_id: from.id, receiver_id: to.id, content, message_type: 'text' }),
  );
  return id;
}

/** What the chat screen does on opening: every unread row from the partner becomes read. */
const markRead = (me: Person, partner: Person) =>
  ok(
    me.client
      .from('messages')
      .update({ is_read: true })
      .eq('receiver_id', me.id)
      .eq('sender_id', partner.id)
      .eq('is_read', false),
  );

/**
 * The common shape of the recount and the stored row, seen from one user. The content, mine and
 * is_read fields describe the newest visible message, while unread covers all visible messages
 * received from that partner.
 */
interface Summary {
  partner: string;
  content: string | null;
  mine: boolean;
  is_read: boolean;
  unread: number;
}

/** The inbox of `me` walked over every row, newest first: the newest row not hidden, the unread rows. */
async function walked(me: string): Promise<Summary[]> {
  // With deleted_by null the any test yields null, and coalesce makes that "not hidden". Sorting
  // by id after the time settles equal times in favour of the smaller id, the rule the summaries
  // must follow as well.
  const { rows } = await server.db.query<{
    sender_id: string;
    receiver_id: string;
    content: string | null;
    is_read: boolean;
    hidden: boolean;
  }>(
    `select sender_id, receiver_id, content, is_read, coalesce($1 = any (deleted_by), false) as hidden
     from public.messages where sender_id = $1 or receiver_id = $1 order by created_at desc, id`,
    [me],
  );
  const out = new Map<string, Summary>();
  for (const r of rows) {
    // Skipped before anything else, so a hidden row is neither shown nor counted, and a partner
    // whose rows are all hidden gets no entry.
    if (r.hidden) continue;
    const partner = r.sender_id === me ? r.receiver_id : r.sender_id;
    let s = out.get(partner);
    // Rows come newest first, so the first one met for a partner supplies the shown fields; older
    // ones can add to unread and nothing more.
    if (!s) {
      s = { partner, content: r.content, mine: r.sender_id === me, is_read: r.is_read, unread: 0 };
      out.set(partner, s);
    }
    // Counts received rows alone, with a null is_read taken as unread. If a sends 'one' and 'two'
    // to b, b's walk shows 'two' with unread 2, while a's shows 'two' with unread 0.
    if (r.receiver_id === me && r.is_read !== true) s.unread++;
  }
  return [...out.values()].sort((a, b) => a.partner.localeCompare(b.partner));
}

/** The stored summaries of `me`, read as `me` reads them. */
async function summaries(me: Person): Promise<Summary[]> {
  // No owner filter is given, so the rows that come back are those the read rule grants. A summary
  // belonging to someone else would make the comparison in exact fail.
  const { data } = await ok(me.client.from('chat_summaries').select('*'));
  return (data as Record<string, unknown>[])
    .map((r) => ({
      partner: String(r.partner_id),
      content: r.content as string | null,
      mine: r.sender_id === me.id,
      is_read: r.is_read === true,
      unread: Number(r.unread_count),
    }))
    .sort((a, b) => a.partner.localeCompare(b.partner));
}

/** The summaries of each person, and the badge's count, equal their walk; returns the first person's. */
async function exact(...people: Person[]): Promise<Summary[]> {
  for (const p of people) {
    const walk = await walked(p.id);
    expect(await summaries(p)).toEqual(walk);
    // The badge is one number over all partners, so it must equal the sum of their counts: 2 from
    // one and 1 from another give 3.
    const { data } = await ok(p.client.rpc('get_unread_count', { my_user_id: p.id }));
    expect(data).toBe(walk.reduce((n, s) => n + s.unread, 0));
  }
  return summaries(people[0]);
}

/**
 * Fails unless there is exactly one summary, so a stray second row cannot slip past a check of the
 * first.
 */
const only = (s: Summary[]) => {
  expect(s).toHaveLength(1);
  return s[0];
};

describe('a conversation’s summary for each member', () => {
  it('an insert is the newest for both and unread for the receiver only', async () => {
    const [a, b] = [await person(), await person()];
    await send(a, b, 'one');
    await send(a, b, 'two');
    expect(only(await exact(a, b))).toEqual({
      partner: b.id,
      content: 'two',
      mine: true,
      is_read: false,
      unread: 0,
    });
    expect(only(await summaries(b))).toMatchObject({ partner: a.id, content: 'two', mine: false, unread: 2 });
  });

  it('reading marks the count down to 0 and gives the sender the read tick', async () => {
    const [a, b] = [await person(), await person()];
    await send(a, b, 'one');
    await send(b, a, 'back');
    await send(a, b, 'two');
    // Two of the three rows were sent to b; 'back' is b's own and does not count for b.
    expect(only(await exact(b, a)).unread).toBe(2);
    await markRead(b, a);
    expect(only(await exact(b, a))).toMatchObject({ content: 'two', unread: 0 });
    // The newest row is a's own, so its is_read tells whether b has read it, and markRead by b
    // must reach a's summary too.
    expect(only(await summaries(a))).toMatchObject({ content: 'two', mine: true, is_read: true });
  });

  it('"Delete for Me" passes the shown row over for the next one, for the one who hid it only', async () => {
    const [a, b] = [await person(), await person()];
    await send(a, b, 'old');
    const newest = await send(a, b, 'new');
    await hideForMe(b.client, newest, b.id);
    // Hiding the newest row does two things for b: the shown text falls back to 'old', and unread
    // drops from 2 to 1.
    expect(only(await exact(b, a))).toMatchObject({ content: 'old', unread: 1 });
    expect(only(await summaries(a))).toMatchObject({ content: 'new' });
    // Un-hidden again, it is back and counts again.
    await ok(b.client.from('messages').update({ deleted_by: null }).eq('id', newest));
    expect(only(await exact(b, a))).toMatchObject({ content: 'new', unread: 2 });
  });

  it('a delete for both takes the row from both summaries, and the last one takes the summary', async () => {
    const [a, b] = [await person(), await person()];
    const first = await send(a, b, 'first');
    const second = await send(a, b, 'second');
    await ok(a.client.from('messages').delete().eq('id', second));
    expect(only(await exact(a, b))).toMatchObject({ content: 'first' });
    expect(only(await summaries(b)).unread).toBe(1);
    // The receiver deletes a row the sender hid.
    await ok(
      a.client
        .from('messages')
        .update({ deleted_by: [a.id] })
        .eq('id', first),
    );
    // For a the last visible row is gone, so no summary is left, while exact also confirms that b
    // still has one.
    expect(await exact(a, b)).toEqual([]);
    await ok(b.client.from('messages').delete().eq('id', first));
    expect(await exact(b, a)).toEqual([]);
  });

  it('"Delete chat" leaves no summary for the one who hid it; the next message alone brings it back', async () => {
    // Signed in with a session, as "Delete chat" reads the user from it.
    const a = await server.signedInUser();
    await addProfile(a.id, { name: 'A' });
    const b = await person();
    // Even steps go from b to a and odd ones from a to b, which makes three messages for a (m0,
    // m2, m4) and two for b (m1, m3).
    for (let i = 0; i < 5; i++) await send(i % 2 ? a : b, i % 2 ? b : a, `m${i}`);
    // Every third row is hidden by $1, which is b, the sender. That takes nothing from a's count,
    // so a has 3 + 250 = 253 unread.
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content, deleted_by)
       select $1, $2, 'm' || g, case when g % 3 = 0 then array[$1::uuid] end from generate_series(1, 250) g`,
      [b.id, a.id],
    );
    expect(only(await exact(a, b)).unread).toBe(253);
    await hideConversationForMe(b.id, { client: a.client, preferences: memoryPreferences() });
    expect(await exact(a, b)).toEqual([]);
    // Hiding is for one side: b still has m1 and m3 unread.
    expect(only(await summaries(b)).unread).toBe(2);
    // The earlier rows stay hidden, so the count starts again at 1 and not at 254.
    await send(b, a, 'after');
    expect(only(await exact(a, b))).toEqual({
      partner: b.id,
      content: 'after',
      mine: false,
      is_read: false,
      unread: 1,
    });
  });

  it('a block keeps the summaries as they are, and no message crosses it', async () => {
    const [a, b] = [await person(), await person()];
    await send(b, a, 'before');
    const before = await exact(a, b);
    await ok(a.client.from('blocks').insert({ blocker_id: a.id, blocked_id: b.id }));
    // The code is PostgreSQL's insufficient_privilege, so the insert is refused outright and no
    // row is stored.
    await expect(send(b, a, 'after')).rejects.toMatchObject({ code: '42501' });
    expect(await exact(a, b)).toEqual(before);
  });

  it('an erased account takes its summaries and its partners’ summaries of it along', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    await send(a, b, 'to b');
    await send(b, a, 'from b');
    await send(c, a, 'from c');
    await server.db.query('delete from auth.users where id = $1', [b.id]);
    expect(await exact(a, c)).toEqual([
      { partner: c.id, content: 'from c', mine: false, is_read: false, unread: 1 },
    ]);
    // Looks on both sides of the pair and by SQL, since the read rule could keep leftover rows
    // from a client's sight.
    expect(
      await server.db.query('select 1 from public.chat_summaries where $1 in (owner_id, partner_id)', [b.id]),
    ).toMatchObject({ rows: [] });
  });

  it('two partners keep their own summaries and counts, and the inbox lists them newest first', async () => {
    const [a, b, c] = [
      await person({ name: 'A' }),
      await person({ name: 'Bea' }),
      await person({ name: 'Cid' }),
    ];
    await send(b, a, 'from b');
    await send(c, a, 'from c 1');
    await send(a, b, 'to b');
    await send(c, a, 'from c 2');
    await markRead(a, b);
    // For a there are two partners, although four messages were written.
    expect(await exact(a, b, c)).toHaveLength(2);
    // The array is matched in order: 'from c 2' is the latest message, so Cid comes first. Only
    // b's rows were marked read, so both of c's still count.
    expect(await fetchInbox(a.client, a.id)).toMatchObject<Partial<InboxEntry>[]>([
      { id: c.id, name: 'Cid', last_message: 'from c 2', is_me: false, unread_count: 2 },
      { id: b.id, name: 'Bea', last_message: 'to b', is_me: true, is_read: false, unread_count: 0 },
    ]);
  });

  it('a statement of many rows counts each, and the newest row wins, ties by the smaller id', async () => {
    const [a, b] = [await person(), await person()];
    // Sorted, so t0 carries the smallest id. With equal times it must be the row shown, although
    // it is first in the statement and not last.
    const ids = [randomUUID(), randomUUID(), randomUUID()].sort();
    // One statement: one instant for all three.
    await ok(
      a.client.from('messages').insert(
        ids.map((id, i) => ({
          id,
          sender_id: a.id,
          receiver_id: b.id,
          content: `t${i}`,
          message_type: 'text',
        })),
      ),
    );
    expect(only(await exact(b, a))).toMatchObject({ content: 't0', unread: 3 });
  });

  it('both members writing at once leave both summaries exact', async () => {
    const [a, b] = [await person(), await person()];
    // The read marks may land before, between or after the sends, so no fixed count can be
    // expected. The recount from the rows is right for whichever order happened.
    await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => send(a, b, `a${i}`)),
      ...Array.from({ length: 15 }, (_, i) => send(b, a, `b${i}`)),
      markRead(a, b),
      markRead(b, a),
    ]);
    await Promise.all([markRead(a, b), send(a, b, 'last'), send(b, a, 'also last')]);
    await exact(a, b);
  });

  it('a long run of mixed writes by both members keeps both summaries exact', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const people = [a, b, c];
    const ids: { id: string; from: Person; to: Person }[] = [];
    // A fixed seed makes the same choices on each run, so a failure can be repeated. The first
    // call turns 7 into 1282168116, which is 0 modulo 3 and picks a as the sender. Adding or
    // removing a call to next shifts the choices after it.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 300; step++) {
      const from = people[next(3)];
      // The sender is filtered out first, so nobody writes to themselves.
      const to = people.filter((p) => p !== from)[next(2)];
      const pick = ids.length ? ids[next(ids.length)] : null;
      // Nine equally weighted cases: three send, one marks read, two hide, one deletes and two
      // un-hide. The last three kinds do nothing while no message has been sent.
      switch (next(9)) {
        case 0:
        case 1:
        case 2:
          ids.push({ id: await send(from, to, `s${step}`), from, to });
          break;
        case 3:
          await markRead(from, to);
          break;
        case 4:
        case 5:
          if (pick) {
            const who = next(2) ? pick.from : pick.to;
            await hideForMe(who.client, pick.id, who.id);
          }
          break;
        case 6:
          if (pick) await pick.from.client.from('messages').delete().eq('id', pick.id);
          break;
        case 7:
        case 8:
          if (pick) {
            const who = next(2) ? pick.from : pick.to;
            // Setting null clears the hides of both members, not just this one's. The id may
            // belong to a row deleted in an earlier step, as ids are not removed from the list; an
            // update that matches no row is not an error, so ok lets it pass.
            await ok(who.client.from('messages').update({ deleted_by: null }).eq('id', pick.id));
          }
          break;
      }
      // Runs after steps 9, 19 and so on up to 299, so the final state is compared too.
      if (step % 10 === 9) await exact(a, b, c);
    }
  }, 120_000);
});

describe('who reaches a summary', () => {
  it('only its owner reads it; nobody writes it', async () => {
    const [a, b, s] = [await person(), await person(), await person()];
    await send(a, b);
    expect(await summaries(s)).toEqual([]);
    // A client with no user signed in may get an error with null data or an empty list; either way
    // it sees no rows.
    const { data: anon } = await server.client().from('chat_summaries').select('*');
    expect(anon ?? []).toEqual([]);
    // The writes are made by a, who owns the summary, so they show that even ownership gives no
    // right to change it.
    const writes = [
      await a.client.from('chat_summaries').insert({
        owner_id: a.id,
        partner_id: s.id,
        message_id: randomUUID(),
        sender_id: a.id,
        created_at: 'now',
      }),
      await a.client.from('chat_summaries').update({ unread_count: 99 }).eq('owner_id', a.id),
      await a.client.from('chat_summaries').delete().eq('owner_id', a.id),
    ];
    // The error code matters: a row rule that merely filtered an update or delete would match
    // nothing and report no error.
    for (const w of writes) expect(w.error).toMatchObject({ code: '42501' });
    expect(only(await exact(a, b))).toMatchObject({ partner: b.id });
  });

  it('the owner’s channel hears each statement that changes the summary once; nobody else’s hears it', async () => {
    const [a, b, s] = [await person(), await person(), await person()];
    /** `p` listening to the summaries of `owner` (their own unless named). */
    const heard = (p: Person, owner = p) => {
      // The listener fills these arrays as events arrive, and the test polls them. The caller must
      // await joined before writing, or the first change may come before the channel listens.
      const events: string[] = [];
      const payloads: string[] = [];
      const channel = p.client
        .channel(`inbox_${p.id}_${owner.id}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'chat_summaries', filter: `owner_id=eq.${owner.id}` },
          (e) => {
            events.push(e.eventType);
            payloads.push(JSON.stringify(e));
          },
        );
      const joined = new Promise<void>((done) => channel.subscribe((st) => st === 'SUBSCRIBED' && done()));
      return { events, payloads, joined, channel };
    };
    // s also asks for a's summaries by name: the read rule keeps every row from s, and the removal's
    // key, which reaches any listener, does not name a's partner.
    const [ha, hs, spy] = [heard(a), heard(s), heard(s, a)];
    await Promise.all([ha.joined, hs.joined, spy.joined]);
    const id = await send(b, a);
    await expect.poll(() => ha.events).toEqual(['INSERT']);
    // Forty more in one statement, all read at once, a reaction: one change each, none for the reaction.
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content) select $1, $2, 'm' || g from generate_series(1, 40) g`,
      [b.id, a.id],
    );
    // The whole list is compared, so an extra event that arrives late still breaks a later check.
    // Forty rows in one statement may add one UPDATE, not forty.
    await expect.poll(() => ha.events).toEqual(['INSERT', 'UPDATE']);
    await markRead(a, b);
    await expect.poll(() => ha.events).toEqual(['INSERT', 'UPDATE', 'UPDATE']);
    // Nothing is polled right after this. An event caused by the reaction would stand before the
    // DELETE in the list expected below.
    await ok(
      a.client
        .from('messages')
        .update({ reactions: { [a.id]: '👍' } })
        .eq('id', id),
    );
    // Collects all 41 rows from b so that one statement hides them. That leaves a nothing to show,
    // and the summary is deleted.
    const { data } = await ok(a.client.from('messages').select('id').eq('sender_id', b.id));
    await ok(
      a.client
        .from('messages')
        .update({ deleted_by: [a.id] })
        .in(
          'id',
          (data as { id: string }[]).map((r) => r.id),
        ),
    );
    await expect.poll(() => ha.events).toEqual(['INSERT', 'UPDATE', 'UPDATE', 'DELETE']);
    expect(hs.events).toEqual([]);
    await expect.poll(() => spy.events).toEqual(['DELETE']);
    expect(spy.payloads.join()).not.toContain(b.id);
    await a.client.removeChannel(ha.channel);
    await s.client.removeChannel(hs.channel);
    await s.client.removeChannel(spy.channel);
  });
});

describe('the summaries made from the rows alone', () => {
  it('match the walk of every user after rows written without triggers', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    await send(a, b, 'kept');
    // In replica mode PostgreSQL does not fire ordinary triggers, so the rows below leave the
    // summaries out of date until the rebuild.
    await server.db.exec('set session_replication_role = replica');
    try {
      // Spreads rows over the three users, with g / 3 as integer division. For g = 1 the sender is
      // b and the receiver c; for g = 4 it is b to a; for g = 7 both come out as b, and the where
      // clause drops the row. Every fourth g is read, multiples of 5 are hidden by the sender,
      // other multiples of 7 by the receiver, and a larger g is older.
      await server.db.query(
        `insert into public.messages (sender_id, receiver_id, content, is_read, deleted_by, created_at)
         select (array[$1, $2, $3]::uuid[])[1 + g % 3], (array[$1, $2, $3]::uuid[])[1 + (g + 1 + g / 3) % 3],
                'b' || g, g % 4 = 0,
                case when g % 5 = 0 then array[(array[$1, $2, $3]::uuid[])[1 + g % 3]]
                     when g % 7 = 0 then array[(array[$1, $2, $3]::uuid[])[1 + (g + 1 + g / 3) % 3]] end,
                now() - g * interval '1 minute'
         from generate_series(1, 300) g
         where (array[$1, $2, $3]::uuid[])[1 + g % 3] <> (array[$1, $2, $3]::uuid[])[1 + (g + 1 + g / 3) % 3]`,
        [a.id, b.id, c.id],
      );
    } finally {
      // Restored even when the insert fails, or later writes in this session would go on without
      // triggers.
      await server.db.exec('set session_replication_role = origin');
    }
    // Must follow the bulk insert, since nothing else has brought those rows into the summaries.
    await server.db.exec('select private.rebuild_chat_summaries()');
    const s = await exact(a, b, c);
    // Guards against an empty match: the first person's summaries must hold some unread rows for
    // the comparison to mean anything.
    expect(s.map((x) => x.unread).reduce((x, y) => x + y, 0)).toBeGreaterThan(0);
    // Triggers take over from there.
    await send(c, a, 'live');
    await exact(a, b, c);
  });
});
