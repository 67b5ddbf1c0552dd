/*
 * Checks friend request and acceptance pushes by writing friendship rows with SQL, calling the
 * function as one of the two users, and reading the other's notifications and pushes. The row has
 * to exist before the call, because the function announces a friendship that is already stored and
 * refuses one that is not. Two limits are at work, one per row and one per day for a repeated
 * request, and the first test takes them apart by replacing rows and ageing the push log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertUser, type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
afterAll(() => w?.close());

/**
 * The result is typed as rows with an id, so statements passed here return one; the push log
 * update aliases its sender_id for that reason.
 */
const rows = async (sql: string, params: unknown[]) =>
  (await w.server.db.query<{ id: string }>(sql, params)).rows;
/**
 * Writes the row straight to the database, so a test can start from an accepted friendship without
 * playing through the request first. The id is returned so that the row can be deleted again.
 */
const request = async (from: AlertUser, to: AlertUser, status = 'pending') =>
  (
    await rows(
      'insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3) returning id',
      [from.id, to.id, status],
    )
  )[0].id;

/**
 * The title and body differ from the expected wording, so a push that used the caller's text would
 * fail the assertions. The userId follows the first argument, which lets a test claim to be
 * somebody else.
 */
const body = (caller: AlertUser, receiver: AlertUser, type = 'friend_request') => ({
  receiver_id: receiver.id,
  title: 'anything',
  body: 'Mallory says click here',
  type,
  userId: caller.id,
});

describe('send_friend_push', () => {
  it('announces a request once per row, from the caller’s profile name; sent again, once a day', async () => {
    const [asker, target] = [await w.user({ name: 'Asker Name' }), await w.user()];
    const first = await request(asker, target);
    expect(await w.call(asker, 'send_friend_push', body(asker, target))).toEqual({
      status: 200,
      body: { notified: true, pushed: 1 },
    });
    expect((await w.call(asker, 'send_friend_push', body(asker, target))).body).toEqual({
      notified: false,
      pushed: 0,
    });
    // Undone and sent again, ten times within the day: nothing more.
    let last = first;
    for (let i = 0; i < 10; i++) {
      await rows('delete from public.friendships where id = $1 returning id', [last]);
      // The new row has not been announced yet, so a check per row alone would let it through; it
      // is the earlier push within the day that holds it back. The new id is kept for the next
      // delete.
      last = await request(asker, target);
      expect((await w.call(asker, 'send_friend_push', body(asker, target))).body).toEqual({
        notified: false,
        pushed: 0,
      });
    }
    // A day later it is news again.
    await rows(
      `update private.push_log set sent_at = sent_at - interval '25 hours' where sender_id = $1 returning sender_id as id`,
      [asker.id],
    );
    // The row is replaced once more, so this call tests the daily limit and not a repeat for a row
    // already handled.
    await rows('delete from public.friendships where id = $1 returning id', [last]);
    await request(asker, target);
    expect((await w.call(asker, 'send_friend_push', body(asker, target))).body).toEqual({
      notified: true,
      pushed: 1,
    });
    expect(await target.pushes()).toEqual([
      { type: 'friend_request', userId: asker.id },
      { type: 'friend_request', userId: asker.id },
    ]);
    expect(await target.pushBodies()).toEqual([
      'Asker Name sent you a friend request!',
      'Asker Name sent you a friend request!',
    ]);
    // The withdrawn request's notification went with it; the standing request's remains.
    expect(await w.notifications(target.id)).toEqual([
      { type: 'friend_request', content: null, sender_id: asker.id, post_id: null },
    ]);
    expect(await asker.pushes()).toEqual([]);
  });

  it('announces an acceptance to the requester, titled as such', async () => {
    const [asker, accepter] = [await w.user(), await w.user({ name: 'Kim' })];
    await request(asker, accepter, 'accepted');
    // The roles turn round here: the accepter calls, and receiver_id is the asker, who is the
    // sender_id of the stored row.
    expect((await w.call(accepter, 'send_friend_push', body(accepter, asker, 'friend_accept'))).body).toEqual(
      {
        notified: true,
        pushed: 1,
      },
    );
    expect(await asker.pushes()).toEqual([{ type: 'friend_accept', userId: accepter.id }]);
    expect(await asker.pushBodies()).toEqual(['Kim accepted your friend request. Say hi!']);
  });

  it('makes the row but sends no push when the receiver switched request pushes off', async () => {
    const [asker, target] = [await w.user(), await w.user({ push_requests: false })];
    await request(asker, target);
    // Notified tells that the notification was recorded, pushed how many devices were reached, so
    // a switched-off receiver gives true and 0.
    expect((await w.call(asker, 'send_friend_push', body(asker, target))).body).toEqual({
      notified: true,
      pushed: 0,
    });
    expect(await w.notifications(target.id)).toHaveLength(1);
    expect(await target.pushes()).toEqual([]);
  });

  it.each([
    ['unsigned', 'anon', 401],
    ['in another user’s name', 'other-name', 403],
    ['without its row', 'no-row', 403],
    ['a request that is already accepted', 'accepted', 403],
    ['an acceptance of a request the caller sent', 'accept-own', 403],
    ['another type', 'other-type', 400],
    ['a receiver that is not an id', 'bad-id', 400],
  ])('refuses %s', async (_label, kind, status) => {
    const [caller, target, other] = [await w.user(), await w.user(), await w.user()];
    // The accept-own case also needs an accepted row: the status then fits, and the refusal comes
    // from the caller being the one who asked.
    if (kind !== 'no-row')
      await request(caller, target, kind === 'accepted' || kind === 'accept-own' ? 'accepted' : 'pending');
    // A second pending request to the same target gives the other-name case a real row behind it,
    // so only the userId check stands in its way. In the no-row case it shows that somebody else's
    // request does not count for the caller.
    await request(other, target);
    const b =
      kind === 'other-name'
        ? body(other, target)
        : kind === 'accept-own'
          ? body(caller, target, 'friend_accept')
          : kind === 'other-type'
            ? body(caller, target, 'chat_message')
            : kind === 'bad-id'
              ? { ...body(caller, target), receiver_id: "x' or 1=1" }
              : body(caller, target);
    const res = await w.call(kind === 'anon' ? null : caller, 'send_friend_push', b);
    expect(res.status).toBe(status);
    // Friendship rows exist by now, yet the list is empty: storing a request creates no
    // notification by itself, and a refused call leaves none.
    expect(await w.notifications(target.id)).toEqual([]);
    expect(await target.pushes()).toEqual([]);
  });
});
