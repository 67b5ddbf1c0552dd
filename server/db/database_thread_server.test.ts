/*
 * Checks REST calls, procedure calls and live changes against a test server whose database answers
 * from a worker thread, so rows and errors have to cross between threads as messages. The tests
 * share one table and one signed-in user and depend on their order: the procedure test counts the
 * row that the first test left behind. The suite is skipped when DATABASE_URL is set, since it is
 * about the embedded database.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchChanges } from '../realtime/test_support.ts';
import { startTestServer, type TestServer } from '../testing.ts';

// The served backend runs the embedded database in a thread of its own: the whole server on it, through
// the client as the app uses it.
describe.skipIf(Boolean(process.env.DATABASE_URL))('the server on the database thread', () => {
  let server: TestServer;
  let alice: { client: SupabaseClient; id: string };

  beforeAll(async () => {
    server = await startTestServer({}, { thread: 'worker' });
    // Forced row security binds the table's owner too. The function is not security definer, so
    // its inserts and its count run as the caller, under the same policies.
    await server.db.exec(`
      create table public.t_cards (
        id bigint generated always as identity primary key,
        owner uuid not null default auth.uid(),
        title text not null unique
      );
      alter table public.t_cards enable row level security;
      alter table public.t_cards force row level security;
      create policy "owners see their cards" on public.t_cards for select to authenticated
        using (owner = (select auth.uid()));
      create policy "owners add cards" on public.t_cards for insert to authenticated
        with check (owner = (select auth.uid()));
      grant select, insert on public.t_cards to authenticated;

      -- Two rows or none: the second insert failing undoes the first.
      create function public.t_add_pair(p_title text) returns int
      language plpgsql set search_path = '' as $$
      begin
        if p_title = '' then
          raise exception 'A card needs a title' using detail = 'The title was empty', hint = 'Name it';
        end if;
        insert into public.t_cards (title) values (p_title);
        insert into public.t_cards (title) values (p_title || ' too');
        return (select count(*)::int from public.t_cards);
      end $$;
      grant execute on function public.t_add_pair(text) to authenticated;
    `);
    alice = await server.clientAs();
  });
  afterAll(async () => {
    // The optional chaining lets cleanup get through when setup failed before assigning these.
    await alice?.client.removeAllChannels();
    await server?.close();
  });

  it('serves REST reads and writes under the caller’s rules, and refusals with their code', async () => {
    const bob = await server.clientAs();
    const inserted = await alice.client
      .from('t_cards')
      .insert({ title: 'first' })
      .select('title, owner')
      .single();
    // The insert sent no owner. The column default auth.uid() filled it in, so this id shows that
    // the caller's identity reached the SQL session.
    expect(inserted).toMatchObject({ error: null, data: { title: 'first', owner: alice.id } });
    // A select policy hides rows instead of refusing the read, hence an empty list and no error.
    expect((await bob.client.from('t_cards').select('title')).data).toEqual([]);

    const duplicate = await alice.client.from('t_cards').insert({ title: 'first' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "t_cards_title_key"',
    });
    const forged = await bob.client.from('t_cards').insert({ title: 'forged', owner: alice.id });
    expect(forged.error).toMatchObject({ code: '42501' });
  });

  it('runs a procedure in one transaction: all of it or none of it', async () => {
    // 3 is 'first' from the test before, plus 'pair' and 'pair too'.
    expect(await alice.client.rpc('t_add_pair', { p_title: 'pair' })).toMatchObject({ error: null, data: 3 });
    // 'pair too' exists now, so the second insert fails and the first is undone with it.
    const failed = await alice.client.rpc('t_add_pair', { p_title: 'pair too' });
    expect(failed.error).toMatchObject({ code: '23505' });
    // A raise without an errcode carries P0001. Its detail and hint must survive the trip between
    // threads as plain fields.
    expect(await alice.client.rpc('t_add_pair', { p_title: '' })).toMatchObject({
      status: 400,
      error: {
        code: 'P0001',
        message: 'A card needs a title',
        details: 'The title was empty',
        hint: 'Name it',
      },
    });
    // The identity column gives insertion order. A row left by either refused call would show up
    // as a fourth entry.
    const { data } = await alice.client.from('t_cards').select('title').order('id');
    expect(data).toEqual([{ title: 'first' }, { title: 'pair' }, { title: 'pair too' }]);
  });

  it('delivers changes live to a subscriber who may read them', async () => {
    const { changes } = await watchChanges(alice.client, 'thread-cards', [
      { event: 'INSERT', table: 't_cards' },
    ]);
    // The client returns errors instead of throwing them, so without throwOnError a refused insert
    // would only surface as a wait for a change that never comes.
    await alice.client.from('t_cards').insert({ title: 'live' }).throwOnError();
    const change = await changes.next((c) => c.new?.title === 'live', 'the insert');
    expect(change).toMatchObject({ eventType: 'INSERT', table: 't_cards', new: { owner: alice.id } });
  });
});
