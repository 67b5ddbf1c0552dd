import { describe, expect, it } from 'vitest';
import { progressText, quoteOf, reactionPill, stateIcon } from './bubble_parts.ts';
import { _toggleReaction, friendName, sheetEntries } from './message_actions.ts';
import type { MessageRecord } from './message_feed.ts';
import { _formatDuration as playerTime, playerTimeText, sliderOf } from './voice_message_player.tsx';
import { _formatDuration as recordingTime, voiceFormat } from './voice_recorder.ts';

const ME = 'me';
const HER = 'her';

describe('the quote', () => {
  // "q1" is there twice, from different senders, to show that the first match wins. "q3" holds
  // only spaces, "q4" null and the last two ids no content at all; each must fall back to the
  // label of its type.
  const all: MessageRecord[] = [
    { id: 'q1', sender_id: ME, content: 'Hello there', message_type: 'text' },
    { id: 'q2', sender_id: HER, content: 'Photo', message_type: 'image' },
    { id: 'q3', sender_id: HER, content: '  ', message_type: 'image' },
    { id: 'q4', sender_id: ME, content: null, message_type: 'video' },
    { id: 'q5', sender_id: ME, message_type: 'audio' },
    { id: 'q6', sender_id: HER, message_type: 'doc' },
    { id: 'q1', sender_id: HER, content: 'a later copy', message_type: 'text' },
  ];
  // The columns are the label, the replied id, whether the replying message is the user's, and the
  // quote. In her reply to "q1" the senders differ and `isMe` is false; the two agree, so the
  // author is "You". In her reply to her own "q3" the senders are the same while `isMe` is false,
  // which gives "Ann".
  it.each<[string, string, boolean, { author: string; text: string } | null]>([
    ['my reply to my text', 'q1', true, { author: 'You', text: 'Hello there' }],
    ['her reply to my text', 'q1', false, { author: 'You', text: 'Hello there' }],
    ['my reply to her photo with its text', 'q2', true, { author: 'Ann', text: 'Photo' }],
    ['her reply to her own blank photo', 'q3', false, { author: 'Ann', text: '📷 Photo' }],
    ['a video without text', 'q4', true, { author: 'You', text: '🎥 Video' }],
    ['a voice message', 'q5', true, { author: 'You', text: '🎤 Voice message' }],
    ['another type', 'q6', true, { author: 'Ann', text: '📄 Document' }],
    ['a message not shown', 'gone', true, null],
  ])('%s', (_label, replyTo, isMe, expected) => {
    const message = { id: 'm', sender_id: isMe ? ME : HER, reply_to_id: replyTo };
    const quote = quoteOf(message, all, isMe, 'Ann');
    // The `&&` lets a null quote through as null, so the row for a message not shown can be
    // compared in the same way.
    expect(quote && { author: quote.author, text: quote.text }).toEqual(expected);
  });
});

describe('the bubble', () => {
  // The map goes from user to emoji. In the second row c repeats a's emoji, so it adds nothing.
  // The array must give null although its values could be read like a map's.
  it.each<[string, unknown, string | null]>([
    ['two users, the same emoji', { a: '👍', b: '👍' }, '👍'],
    ['first-seen order', { a: '😂', b: '❤️', c: '😂' }, '😂❤️'],
    ['an empty map', {}, null],
    ['not a map', ['👍'], null],
    ['nothing', null, null],
  ])('reactions pill: %s', (_label, reactions, pill) => {
    expect(reactionPill(reactions)).toBe(pill);
  });

  // A pending status is looked at before `is_read`, so the uploading row stays a clock even though
  // it is marked read. A row without a status counts as stored, and the partner's message has no
  // icon whatever its state.
  it.each<[string, MessageRecord, boolean, ReturnType<typeof stateIcon>]>([
    ['sending', { status: 'sending' }, true, 'clock'],
    ['uploading', { status: 'uploading', is_read: true }, true, 'clock'],
    ['offline', { status: 'offline' }, true, 'clock'],
    ['stored and read', { is_read: true }, true, 'read'],
    ['stored, unread', { status: 'sent', is_read: false }, true, 'sent'],
    ['the partner’s', { status: 'sending', is_read: true }, false, null],
  ])('state icon: %s', (_label, message, isMe, icon) => {
    expect(stateIcon(message, isMe)).toBe(icon);
  });

  // Cut, not rounded: 0.456 gives 45.6 and reads 45%, and 0.999 stays at 99%, so 100% shows only
  // when the upload is complete.
  it.each([
    [0, '0%'],
    [0.456, '45%'],
    [0.999, '99%'],
    [1, '100%'],
    [undefined, '0%'],
  ])('progress %s reads %s', (p, text) => {
    expect(progressText(p)).toBe(text);
  });
});

describe('durations', () => {
  // The player leaves minutes unpadded, the recorder pads them to two digits. Neither has an hours
  // part: 6000 s is 100 minutes and reads 100:00 in both.
  it.each([
    [0, '0:00', '00:00'],
    [7, '0:07', '00:07'],
    [65, '1:05', '01:05'],
    [125, '2:05', '02:05'],
    [6000, '100:00', '100:00'],
  ])('%s s: player %s, recording %s', (s, player, recording) => {
    expect(playerTime(s)).toBe(player);
    expect(recordingTime(s)).toBe(recording);
  });

  // Below one whole second the text shows the full length, then the position: 0.4 of 45 s reads
  // 0:45, and 1.2 reads 0:01. Without a usable length the slider's maximum is 1, and a position of
  // 2.5 is held to it.
  it.each<[string, number, number, string, { max: number; value: number }]>([
    ['before the first play', 0, 0, '0:00', { max: 1, value: 0 }],
    ['a 45 s message begun', 45, 0.4, '0:45', { max: 45, value: 0 }],
    ['then a second in', 45, 1.2, '0:01', { max: 45, value: 1 }],
    ['a WebM of unknown length', Number.POSITIVE_INFINITY, 2.5, '0:02', { max: 1, value: 1 }],
  ])('player: %s', (_label, duration, position, text, slider) => {
    expect(playerTimeText(duration, position)).toBe(text);
    expect(sliderOf(duration, position)).toEqual(slider);
  });

  // The first row supports both formats, so it fixes the preference for MP4 as well as the
  // extension.
  it.each<[string, string[], string, string]>([
    [
      'AAC where MP4 records',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
      'm4a',
    ],
    ['Opus otherwise', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
  ])('voice format: %s', (_label, supported, mimeType, extension) => {
    expect(voiceFormat((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });
});

describe('message actions', () => {
  // Each user has at most one reaction: a new emoji replaces the old one and the same emoji takes
  // it away. Her entry must come through unchanged in both cases.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ['a first reaction', null, '👍', { me: '👍' }],
    ['the same emoji again removes it', { me: '👍', her: '❤️' }, '👍', { her: '❤️' }],
    ['another emoji replaces it', { me: '👍', her: '❤️' }, '😂', { me: '😂', her: '❤️' }],
    ['not a map counts as none', 'x', '🙏', { me: '🙏' }],
  ])('_toggleReaction: %s', (_label, before, emoji, after) => {
    expect(_toggleReaction(before, ME, emoji)).toEqual(after);
  });

  // Blocking takes away Reply and Forward, Copy is for text only, and Delete is in every row. A
  // photo can be forwarded once it has a `file_url`; the pending one has just a local path. The
  // order matters too, as the lists are compared item by item.
  it.each<[string, MessageRecord, boolean, string[]]>([
    ['own text', { sender_id: ME, message_type: 'text' }, false, ['Reply', 'Forward', 'Copy', 'Delete']],
    ['other’s text', { sender_id: HER, message_type: 'text' }, false, ['Reply', 'Forward', 'Copy', 'Delete']],
    [
      'stored photo',
      { message_type: 'image', file_url: 'https://x/a.jpg' },
      false,
      ['Reply', 'Forward', 'Delete'],
    ],
    ['pending photo', { message_type: 'image', local_path: 'tmp/a.jpg' }, false, ['Reply', 'Delete']],
    ['text while blocked', { message_type: 'text' }, true, ['Copy', 'Delete']],
    ['voice while blocked', { message_type: 'audio', file_url: 'https://x/v.m4a' }, true, ['Delete']],
  ])('sheet entries: %s', (_label, message, blocked, entries) => {
    expect(sheetEntries(message, blocked)).toEqual(entries);
  });

  // An empty name counts as missing and falls through to the user name, then to the fixed word
  // "User".
  it.each([
    [{ name: 'Cara', username: 'cara' }, 'Cara'],
    [{ name: '', username: 'cara' }, 'cara'],
    [{}, 'User'],
  ])('forwarded to %o reads %s', (friend, text) => {
    expect(friendName(friend)).toBe(text);
  });
});
