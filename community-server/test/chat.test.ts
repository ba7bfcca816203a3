// Chats answer only their two members: for each chat endpoint, a third member with valid
// credentials of their own neither sees nor changes the conversation of two others, while
// each of the two sees the same conversation. Bad input to the send action is refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actor, call, field, first, makeServer, type TestMember, type TestServer } from './helpers';
import { makeFixture, type Fixture } from './community-fixture';

describe('chat privacy', () => {
  let t: TestServer;
  let fx: Fixture;

  // A community of its own for every case: the sends change what the reads see.
  beforeEach(async () => {
    t = await makeServer();
    fx = await makeFixture(t);
  });
  afterEach(async () => t?.cleanup());

  const list = async (m: TestMember) =>
    (await call(t.app, 'getChats', { query: { id: m.mefId, p: 1 }, form: actor(m) })).records('chat').map((c) => field(c, 'chaMefIdToRef'));
  const messages = async (m: TestMember, other: string, asMef = m.mefId) =>
    (await call(t.app, 'getChatmessages', { query: { mefId: asMef, id: other, p: 1 }, form: actor(m) })).records('chatmessage').map((r) => field(r, 'chmMessage'));
  const send = async (m: TestMember, to: string, message: string, asMef = m.mefId) =>
    first(await call(t.app, 'actionMemberSubmitChatmessage', { query: { mefId: asMef, id: to }, form: { ...actor(m), message } }), 'data', 'status');

  it('getChats: each member lists only the conversations they are part of', async () => {
    expect(await list(fx.a)).toEqual([fx.b.mefId]);
    expect(await list(fx.b)).toEqual([fx.a.mefId]);
    expect(await list(fx.c)).toEqual([]);
    // Another member's profile id in the query, with the asker's own valid key.
    const asA = await call(t.app, 'getChats', { query: { id: fx.a.mefId, p: 1 }, form: actor(fx.c) });
    expect(asA.records('chat')).toHaveLength(0);
  });

  it('getChatmessages: both members read the same conversation, nobody else reads any of it', async () => {
    const both = ['Ja, komm vorbei.', 'Hast Du noch den Mähbalken?'];
    expect(await messages(fx.a, fx.b.mefId)).toEqual(both);
    expect(await messages(fx.b, fx.a.mefId)).toEqual(both);
    expect(await messages(fx.c, fx.a.mefId)).toEqual([]);
    expect(await messages(fx.c, fx.b.mefId)).toEqual([]);
    expect(await messages(fx.c, fx.b.mefId, fx.a.mefId)).toEqual([]);
    expect(await messages(fx.c, fx.a.mefId, fx.b.mefId)).toEqual([]);
  });

  it('actionMemberSubmitChatmessage: a third member writes only into a conversation of their own', async () => {
    // Posing as a towards b is refused and leaves the conversation of a and b as it was.
    expect(await send(fx.c, fx.b.mefId, 'Untergeschoben', fx.a.mefId)).toBe('0');
    expect(await send(fx.c, fx.a.mefId, 'Moin Ihr zwei')).toBe('1');
    expect(await messages(fx.b, fx.a.mefId)).not.toContain('Untergeschoben');
    expect(await messages(fx.a, fx.b.mefId)).not.toContain('Moin Ihr zwei');
    expect(await messages(fx.a, fx.c.mefId)).toEqual(['Moin Ihr zwei']);
    expect(await list(fx.b)).toEqual([fx.a.mefId]);
    expect((await list(fx.c)).sort()).toEqual([fx.a.mefId]);
  });

  it.each([
    ['an empty message', () => fx.b.mefId, ''],
    ['a message of spaces', () => fx.b.mefId, '   '],
    ['a member who does not exist', () => '999999', 'Hallo'],
    ['a member id that is no number', () => '7 or 1=1', 'Hallo'],
    ['oneself', () => fx.a.mefId, 'Hallo'],
  ])('refuses %s with status 0', async (_label, to, message) => {
    expect(await send(fx.a, to(), message)).toBe('0');
  });

  it('markup in a message comes back as the same text', async () => {
    const text = '<b>Mähbalken</b> & <script>alert(1)</script>';
    expect(await send(fx.a, fx.b.mefId, text)).toBe('1');
    expect((await messages(fx.b, fx.a.mefId))[0]).toBe(text);
  });
});
